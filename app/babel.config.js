module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's rewrite of `import { Text } from 'react-native-paper'` to the component's own module: through the
    // index, start-up would evaluate every component the library has.
    env: {
      production: { plugins: [['react-native-paper/babel', { mappings: require.resolve('./paperImports.js') }]] },
    },
  };
};
