import { memo, useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Text } from 'react-native-paper';
import type { KorvelApi } from '../api';
import { palette } from '../theme';
import { AppBar, FilledButton, OutlinedButton, pageColumn, SwitchRow, TextButton, TextField } from '../ui/controls';
import { ScreenState, useScreenState } from '../ui/screenState';
import { useUi, type Ui } from '../ui/ui';
import { PrivacyPage } from './rules';

export class _AuthPageState extends ScreenState {
  _username = '';
  _password = '';
  _newAccount = false;
  _error: string | undefined = undefined;

  constructor(
    readonly api: KorvelApi,
    private readonly _ui: Ui,
    /** The shell's account handler; the component keeps it current. */
    public onAccountChanged: () => void,
  ) {
    super();
  }

  readonly _setUsername = (text: string): void => {
    this._username = text;
    this._rebuild();
  };

  readonly _setPassword = (text: string): void => {
    this._password = text;
    this._rebuild();
  };

  readonly _setNewAccount = (on: boolean): void => {
    this._newAccount = on;
    this._rebuild();
  };

  /** A failure stands under the form. */
  private readonly _showError = (text: string): void => {
    this._error = text;
  };

  readonly _submit = (): Promise<void> => {
    this._error = undefined;
    // The switch stays usable meanwhile; the message names what was actually sent.
    const register = this._newAccount;
    const username = this._username.trim();
    const password = this._password;
    return this._busyRequest(
      () => (register ? this.api.register(username, password) : this.api.login(username, password)),
      {
        done: (refusal) => {
          if (refusal !== undefined) {
            this._error = refusal;
            return;
          }
          this.onAccountChanged();
          this._ui.showMessage(register ? 'Hesap açıldı.' : 'Giriş yapıldı.');
        },
        failed: this._showError,
      },
    );
  };

  readonly _logout = (): Promise<void> =>
    this._busyRequest(
      async () => {
        // The shell hears of it even when this tab is gone by then.
        await this.api.logout();
        this.onAccountChanged();
      },
      { failed: this._showError },
    );

  readonly _openPrivacy = (): void => {
    void this._ui.open(PrivacyPage, { serverOrigin: this.api.serverOrigin });
  };
}

/** The account tab: sign in, register, back to a guest session, and the privacy text. */
export const AuthPage = memo(function AuthPage({
  api,
  currentName,
  onAccountChanged,
}: {
  api: KorvelApi;
  currentName: string | undefined;
  onAccountChanged: () => void;
}) {
  const ui = useUi();
  const s = useScreenState(() => new _AuthPageState(api, ui, onAccountChanged));
  useEffect(() => {
    s.onAccountChanged = onAccountChanged;
  }, [s, onAccountChanged]);
  const passwordField = useRef<NativeTextInput>(null);
  return (
    <View style={styles.page}>
      <AppBar title="Hesap" />
      <ScrollView contentContainerStyle={[styles.body, pageColumn]} keyboardShouldPersistTaps="handled">
        <Text style={styles.brand}>KorvelChess</Text>
        <Text style={styles.status}>
          {currentName === undefined ? 'Misafir veya kayıtlı hesapla oyna.' : `Şu an: ${currentName}`}
        </Text>
        <TextField
          label="Kullanıcı adı"
          accessibilityLabel="Kullanıcı adı"
          value={s._username}
          onChangeText={s._setUsername}
          autoCorrect={false}
          autoCapitalize="none"
          autoComplete="username"
          textContentType="username"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => passwordField.current?.focus()}
        />
        <TextField
          ref={passwordField}
          label="Şifre"
          accessibilityLabel="Şifre"
          value={s._password}
          onChangeText={s._setPassword}
          secureTextEntry
          autoCorrect={false}
          autoCapitalize="none"
          autoComplete="password"
          textContentType="password"
          returnKeyType="go"
          onSubmitEditing={() => void s._submit()}
        />
        <SwitchRow title="Yeni hesap aç" value={s._newAccount} onValueChange={s._setNewAccount} />
        {s._error !== undefined ? <Text style={styles.error}>{s._error}</Text> : null}
        <FilledButton
          disabled={s._busy}
          onPress={() => void s._submit()}
          accessibilityLabel={s._newAccount ? 'Kayıt ol' : 'Giriş yap'}
        >
          {s._newAccount ? 'Kayıt ol' : 'Giriş yap'}
        </FilledButton>
        <OutlinedButton disabled={s._busy} onPress={() => void s._logout()} accessibilityLabel="Misafir olarak devam">
          Misafir olarak devam
        </OutlinedButton>
        <TextButton onPress={s._openPrivacy} accessibilityLabel="Gizlilik politikası">
          Gizlilik politikası
        </TextButton>
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.darkBackground },
  // Room at the end so the last button can scroll out from under the shell's floating "Kurallar" button.
  body: { padding: 20, paddingBottom: 96, gap: 14 },
  brand: { fontSize: 28, fontWeight: '800', color: palette.accent },
  status: { color: palette.secondaryText },
  error: { color: palette.errorText },
});
