import { forwardRef, type ComponentProps, type ReactNode } from 'react';
import {
  RefreshControl,
  ScrollView,
  StyleSheet,
  type StyleProp,
  type TextInput as NativeTextInput,
  type ViewStyle,
} from 'react-native';
import { Appbar, Button, Card, TextInput } from 'react-native-paper';
import { componentTheme, palette } from '../theme';

/** The app bar every page brings: dark background, white title and icons, no elevation. */
export function AppBar({ title, onBack, children }: { title: string; onBack?: () => void; children?: ReactNode }) {
  return (
    <Appbar.Header style={styles.appBar} elevated={false}>
      {onBack ? (
        <Appbar.BackAction color={componentTheme.appBar.foreground} onPress={onBack} accessibilityLabel="Geri" />
      ) : null}
      <Appbar.Content title={title} color={componentTheme.appBar.foreground} titleStyle={styles.title} />
      {children}
    </Appbar.Header>
  );
}

/** A scrolling list that refreshes on a pull; the indicator shows while `refreshing`. */
export function PullToRefreshList(p: {
  refreshing: boolean;
  onRefresh: () => void;
  contentContainerStyle?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  return (
    <ScrollView
      contentContainerStyle={p.contentContainerStyle}
      refreshControl={
        <RefreshControl
          refreshing={p.refreshing}
          onRefresh={p.onRefresh}
          colors={[palette.accent]}
          tintColor={palette.accent}
          progressBackgroundColor={palette.card}
        />
      }
    >
      {p.children}
    </ScrollView>
  );
}

/** A card on the card surface, flat, without outer margin. */
export function KCard(props: Omit<ComponentProps<typeof Card>, 'mode' | 'elevation'>) {
  return <Card mode="contained" {...props} style={[styles.card, props.style]} />;
}

/** A filled button in the accent colour with its fixed foreground and label style. */
export function FilledButton(props: Omit<ComponentProps<typeof Button>, 'mode'>) {
  return (
    <Button
      {...props}
      mode="contained"
      buttonColor={componentTheme.filledButton.background}
      textColor={componentTheme.filledButton.foreground}
      rippleColor={componentTheme.filledButton.pressedOverlay}
      labelStyle={[styles.filledLabel, props.labelStyle]}
    />
  );
}

/** A filled text field: no visible outline, radius 4, the label floating above once focused or filled. */
export const TextField = forwardRef<NativeTextInput, Omit<ComponentProps<typeof TextInput>, 'mode'>>(
  function TextField(props, ref) {
    return (
      <TextInput
        {...props}
        ref={ref}
        mode="outlined"
        outlineColor={componentTheme.textField.outline}
        activeOutlineColor={componentTheme.textField.outline}
        outlineStyle={styles.fieldOutline}
        style={[styles.field, props.style]}
      />
    );
  },
);

const styles = StyleSheet.create({
  appBar: { backgroundColor: componentTheme.appBar.background, elevation: componentTheme.appBar.elevation },
  title: { color: componentTheme.appBar.foreground },
  card: { backgroundColor: componentTheme.card.background, margin: componentTheme.card.margin, elevation: 0 },
  filledLabel: componentTheme.filledButton.label,
  field: { backgroundColor: componentTheme.textField.fill },
  fieldOutline: { borderRadius: componentTheme.textField.radius, borderWidth: 0 },
});
