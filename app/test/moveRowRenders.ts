/**
 * react-native-paper with its TouchableRipple wrapped so that a test sees which move row is drawn: every move row
 * is one TouchableRipple whose testID names its ply. For a `jest.mock('react-native-paper', …)` factory.
 */
export function paperCountingMoveRows(drawn: (ply: number) => void): object {
  const actual = jest.requireActual('react-native-paper');
  const { createElement } = jest.requireActual('react');
  const TouchableRipple = (props: { testID?: string }) => {
    const m = /^move-(\d+)$/.exec(props.testID ?? '');
    if (m) drawn(Number(m[1]));
    return createElement(actual.TouchableRipple, props);
  };
  return { ...actual, TouchableRipple };
}
