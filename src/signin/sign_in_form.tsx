// The sign-in form: renders the controller's state and forwards the medic's input to it.
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentRef } from 'react';
import {
  Image,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Button, Divider, Menu, Text, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { signInLogoUrl } from '../api';
import { AppMenu } from '../ui/app_menu';
import { NARROW_WIDTH } from '../duty/screen/duty_layout';
import { BUTTON_TARGET, MIN_TARGET } from '../ui/touch_target';
import { DIAL_CODES, type SignInState } from './sign_in_controller';
import {
  HELP_TEXT,
  SCAN_LABEL,
  APP_NAME,
  SUBTITLE,
  OR_TYPE_THE_CODE,
  CODE_LABEL,
  PHONE_LABEL,
  SIGN_IN_LABEL,
  SIGNING_IN_LABEL,
  SERVER_LABEL,
  LOGO_LABEL,
  DIAL_CODE_LABEL,
} from './texts';

/** About a phone's width in landscape: wider fields are hard to read across. */
export const FORM_MAX_WIDTH = 480;

export interface SignInFormProps {
  state: SignInState;
  /** Where the logo comes from: the base URL the screen was given, not the server field. */
  baseUrl: string;
  onCodeChange(text: string): void;
  onPhoneChange(text: string): void;
  onServerChange(text: string): void;
  onDialCode(dialCode: string): void;
  onScan(): void;
  onSubmit(): void;
  /** Focus the phone number as the form appears: a scan has just filled in the event code. */
  focusPhoneOnShow?: boolean;
}

export function SignInForm(props: SignInFormProps) {
  const { state } = props;
  const { colors } = useTheme();
  const window = useWindowDimensions();
  // At 200 % zoom or with the largest text: room for the words rather than the icons and margins.
  const narrow = window.width / (window.fontScale || 1) < NARROW_WIDTH;
  const phoneRef = useRef<NativeTextInput & ComponentRef<typeof TextInput>>(null);
  const focusPhone = props.focusPhoneOnShow === true;
  useEffect(() => {
    if (focusPhone) phoneRef.current?.focus();
  }, [focusPhone]);
  const muted = { color: colors.onSurfaceVariant };
  return (
    <SafeAreaView style={styles.screen}>
      <ScrollView
        contentContainerStyle={[styles.column, narrow && styles.narrowColumn]}
        keyboardShouldPersistTaps="handled"
      >
        <Logo key={props.baseUrl} uri={signInLogoUrl(props.baseUrl)} />
        <Text variant="headlineMedium" style={styles.title}>
          {APP_NAME}
        </Text>
        <Text variant="bodySmall" style={[styles.subtitle, muted]}>
          {SUBTITLE}
        </Text>
        <Button
          mode="outlined"
          icon={narrow ? undefined : 'qrcode-scan'}
          disabled={state.busy}
          onPress={props.onScan}
          testID="scan-button"
          accessibilityLabel={SCAN_LABEL}
          style={styles.scanButton}
          labelStyle={narrow ? styles.narrowLabel : undefined}
          contentStyle={styles.target}
        >
          {SCAN_LABEL}
        </Button>
        <View style={styles.divider}>
          <Divider style={styles.dividerLine} />
          <Text variant="bodySmall" style={muted}>
            {OR_TYPE_THE_CODE}
          </Text>
          <Divider style={styles.dividerLine} />
        </View>
        <TextInput
          mode="outlined"
          label={CODE_LABEL}
          placeholder="ABC-234"
          autoCapitalize="characters"
          autoCorrect={false}
          value={state.code}
          onChangeText={props.onCodeChange}
          testID="event-code"
          accessibilityLabel={CODE_LABEL}
        />
        <View style={styles.phoneRow}>
          <DialCodeMenu
            dialCode={state.dialCode}
            onChoose={(dialCode) => {
              props.onDialCode(dialCode);
              // The number is what comes next; the menu itself gives the focus back to no one.
              phoneRef.current?.focus();
            }}
          />
          <TextInput
            ref={phoneRef}
            mode="outlined"
            label={PHONE_LABEL}
            placeholder="5XXX XXXX"
            keyboardType="phone-pad"
            value={state.phone}
            onChangeText={props.onPhoneChange}
            // Enter (or the keyboard's go key) signs in, as the button does, and not a second time while busy.
            returnKeyType="go"
            onSubmitEditing={() => {
              if (!state.busy) props.onSubmit();
            }}
            testID="phone"
            accessibilityLabel={PHONE_LABEL}
            style={styles.phone}
          />
        </View>
        {state.errorText !== null ? (
          <View
            style={[styles.errorPanel, { backgroundColor: colors.errorContainer }]}
            testID="error-panel"
            accessibilityRole="alert"
            aria-live="assertive"
          >
            <Text style={{ color: colors.onErrorContainer }}>{state.errorText}</Text>
          </View>
        ) : null}
        <Button
          mode="contained"
          disabled={state.busy}
          onPress={props.onSubmit}
          testID="sign-in-button"
          accessibilityLabel={SIGN_IN_LABEL}
          style={styles.signIn}
          contentStyle={styles.target}
        >
          {state.busy ? SIGNING_IN_LABEL : SIGN_IN_LABEL}
        </Button>
        <Text variant="bodySmall" style={[styles.help, muted]}>
          {HELP_TEXT}
        </Text>
        <TextInput
          mode="outlined"
          label={SERVER_LABEL}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          value={state.server}
          onChangeText={props.onServerChange}
          testID="server"
          accessibilityLabel={SERVER_LABEL}
          style={styles.server}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

/** The logo on its white panel once loaded; until then, and when it fails, a small gap. */
function Logo({ uri }: { uri: string }) {
  const [loaded, setLoaded] = useState(false);
  // Stable handlers and source: the web's Image starts a new load whenever they change.
  const source = useMemo(() => ({ uri }), [uri]);
  const onLoad = useCallback(() => setLoaded(true), []);
  const onError = useCallback(() => setLoaded(false), []);
  return (
    <View style={loaded ? styles.logoPanel : styles.logoGap}>
      <Image
        source={source}
        resizeMode="contain"
        onLoad={onLoad}
        onError={onError}
        style={[styles.logo, !loaded && styles.logoHidden]}
        testID="logo"
        accessibilityLabel={LOGO_LABEL}
      />
    </View>
  );
}

function DialCodeMenu({ dialCode, onChoose }: { dialCode: string; onChoose(dialCode: string): void }) {
  const [open, setOpen] = useState(false);
  return (
    <AppMenu
      label={DIAL_CODE_LABEL}
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <Button
          mode="outlined"
          icon="menu-down"
          contentStyle={[styles.dialCodeContent, styles.target]}
          onPress={() => setOpen(true)}
          testID="dial-code"
          accessibilityLabel={`${DIAL_CODE_LABEL} ${dialCode}`}
          style={styles.dialCode}
        >
          {dialCode}
        </Button>
      }
    >
      {DIAL_CODES.map((code) => (
        <Menu.Item
          key={code}
          title={code}
          leadingIcon={code === dialCode ? 'check' : undefined}
          onPress={() => {
            setOpen(false);
            onChoose(code);
          }}
          testID={`dial-code-${code}`}
        />
      ))}
    </AppMenu>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // On a wide screen the form keeps a phone's width, in the middle.
  column: { padding: 20, gap: 12, width: '100%', maxWidth: FORM_MAX_WIDTH, alignSelf: 'center' },
  logoPanel: {
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    paddingVertical: 8,
    alignItems: 'center',
  },
  // The image keeps loading inside the gap, so that it can appear once the server answers.
  logoGap: { height: 4, overflow: 'hidden' },
  logo: { height: 74, width: '100%' },
  logoHidden: { opacity: 0 },
  title: { textAlign: 'center', fontWeight: '600' },
  subtitle: { textAlign: 'center', marginTop: -8 },
  narrowColumn: { paddingHorizontal: 12 },
  scanButton: { marginTop: 8 },
  narrowLabel: { marginHorizontal: 8 },
  target: BUTTON_TARGET,
  divider: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dividerLine: { flex: 1 },
  // The number goes under the prefix when the row has too little room for both (200 % zoom).
  phoneRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  dialCode: { marginTop: 6 },
  dialCodeContent: { flexDirection: 'row-reverse' },
  phone: { flexGrow: 1, flexShrink: 1, flexBasis: 160 },
  errorPanel: { borderRadius: 8, padding: 12 },
  signIn: { marginTop: 4 },
  help: { textAlign: 'center' },
  // Small text, at a control's least height.
  server: { fontSize: 13, height: MIN_TARGET },
});
