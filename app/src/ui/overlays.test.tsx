import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useContext, useEffect } from 'react';
import { Text } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { korvelTheme } from '../theme';
import { UiRoot } from './uiRoot';
import { HomeBottomContext, useUi, type Close, type Ui } from './ui';

jest.mock('react-native-safe-area-context', () =>
  jest.requireActual<typeof import('../../test/safeArea')>('../../test/safeArea').safeAreaOnPhone(24),
);

/** A home screen that hands out the app's services and reports a bottom bar of 104 (80 plus the 24 inset). */
function Home({ onUi }: { onUi: (ui: Ui) => void }) {
  const ui = useUi();
  const reportBottom = useContext(HomeBottomContext);
  useEffect(() => {
    onUi(ui);
    reportBottom(104);
  }, [ui, onUi, reportBottom]);
  return <Text>Ana sayfa</Text>;
}

function messageBottom(): number {
  const style = screen.UNSAFE_getByType(Snackbar).props.wrapperStyle as { bottom: number };
  return style.bottom;
}

it('a message over the home screen sits above its bottom bar; over a pushed page at the screen bottom', async () => {
  let ui: Ui | undefined;
  render(<UiRoot theme={korvelTheme()} home={() => <Home onUi={(u) => (ui = u)} />} />);
  await act(async () => {});
  expect(screen.getByText('Ana sayfa')).toBeTruthy();
  act(() => ui!.showMessage('Giriş yapıldı.'));
  expect(messageBottom()).toBe(80);

  function Page({ close }: { close: Close<void> }) {
    return <Text onPress={() => close()}>Sayfa</Text>;
  }
  let closed = false;
  await act(async () => {
    void ui!.open(Page, {}).then(() => (closed = true));
  });
  expect(screen.getByText('Sayfa')).toBeTruthy();
  expect(messageBottom()).toBe(0);

  await act(async () => fireEvent.press(screen.getByText('Sayfa')));
  expect(closed).toBe(true);
  expect(messageBottom()).toBe(80);
});

it('opens a page component with its props; its close settles the opener with the result', async () => {
  let ui: Ui | undefined;
  render(<UiRoot theme={korvelTheme()} home={() => <Home onUi={(u) => (ui = u)} />} />);
  await act(async () => {});
  function Greeting({ name, close }: { name: string; close: Close<string> }) {
    return <Text onPress={() => close(`bye ${name}`)}>{`Merhaba ${name}`}</Text>;
  }
  let result: string | undefined;
  await act(async () => {
    void ui!.open(Greeting, { name: 'ali' }).then((r) => (result = r));
  });
  await act(async () => fireEvent.press(screen.getByText('Merhaba ali')));
  expect(result).toBe('bye ali');
  expect(screen.queryByText('Merhaba ali')).toBeNull();
});

it.each(['dialog', 'sheet'] as const)(
  'a %s backdrop is labelled in Turkish and closes it with no result',
  async (kind) => {
    let ui: Ui | undefined;
    render(<UiRoot theme={korvelTheme()} home={() => <Home onUi={(u) => (ui = u)} />} />);
    await act(async () => {});
    let result: string | undefined = 'unsettled';
    await act(async () => {
      const open = kind === 'dialog' ? ui!.openDialog<string> : ui!.openSheet<string>;
      void open(() => <Text>İçerik</Text>).then((r) => (result = r));
    });
    expect(screen.getByText('İçerik')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Kapat')));
    expect(result).toBeUndefined();
    expect(screen.queryByText('İçerik')).toBeNull();
  },
);
