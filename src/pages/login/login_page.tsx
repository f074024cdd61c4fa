/*
 * Renders the sign-in screen: a gradient behind a card with tenant, user name and password fields,
 * an error box, a submit button and a button labelled with the server address. A submit runs the
 * form's own check first, then hands the values to the auth controller, and a true result replaces
 * this route with home. Error text comes from two places, the local check and the auth state, and
 * is merged into one string with the local one winning. A ref blocks a second submit while a call
 * is pending, and the mounted check stops a late answer from navigating or redrawing once the page
 * is gone.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router } from 'expo-router';
import { useEffect, useReducer, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type TextInputInstance,
} from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Storage } from '@/core/storage';
import { colors, palette, themedStyles } from '@/core/theme';
import { useAuth } from '@/queries/auth_provider';
import { showBaseUrlDialog } from '@/widgets/base_url_dialog';
import { runReported } from '@/widgets/common';
import { AppTextInput, FilledButton } from '@/widgets/controls';
import { useMounted } from '@/widgets/hooks';
import Svg, { Defs, LinearGradient, Rect, Stop } from '@/widgets/svg_elements';
import { routes } from '@/routes';

/**
 * One text serves all three fields, so the message does not tell which of them is missing.
 */
export const incompleteFormMessage = '请填写租户编码、用户名与密码';

/** The form's own rule: tenant and user name must not be blank, the password not empty. */
export function _validate(tenant: string, username: string, password: string): string | null {
  // Trimming is for the check alone; nothing trimmed is handed back. ('t1', '  ', 'x') fails
  // because the user name is blank, while ('t1', 'amy', ' ') passes, since a space may be a real
  // password character.
  if (tenant.trim().length === 0 || username.trim().length === 0 || password.length === 0) {
    // The text goes straight to the error box, so it has to be readable by the user.
    return incompleteFormMessage;
  }
  // Null means the form may be sent; the caller compares with null.
  return null;
}

/**
 * Drawn before the form, so it lies underneath it. The gradient runs from the top left corner to
 * the bottom right, and the Rect finds it through the id loginBg, so both places must change
 * together. With preserveAspectRatio off, the drawing stretches to whatever shape the screen has.
 */
function _Background() {
  return (
    <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" preserveAspectRatio="none">
      <Defs>
        <LinearGradient id="loginBg" x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor={colors.brandGradientStart} />
          <Stop offset="0.5" stopColor={palette.tealDark1} />
          <Stop offset="1" stopColor={palette.tealDark2} />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill="url(#loginBg)" />
    </Svg>
  );
}

/**
 * The three fields are controlled inputs whose text lives here, and the keyboard's next key walks
 * tenant, user name, password through the refs. The done key on the password and the button both
 * end in _submit.
 */
export function LoginPage() {
  const { state, controller } = useAuth();
  // A function, not a flag: it is called after an await to learn whether the page is still there
  // at that moment.
  const mounted = useMounted();
  // The last sign-in's tenant and user name are offered again; the password never is.
  const [tenant, setTenant] = useState(() => Storage.lastLogin?.tenantCode ?? '');
  // The initialiser runs on the first render only, so a later change of the stored login cannot
  // overwrite what is being typed. Without a stored login the field starts as '' and stays
  // controlled.
  const [username, setUsername] = useState(() => Storage.lastLogin?.username ?? '');
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  // Null means the last check passed or none has run. Typing does not clear it; the next submit
  // that passes the check does.
  const [localError, setLocalError] = useState<string | null>(null);
  // The count itself is ignored. Storage.baseUrl is not React state, so raising the number is what
  // makes the page render again and read the address afresh.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const usernameRef = useRef<TextInputInstance>(null);
  const passwordRef = useRef<TextInputInstance>(null);
  // A ref changes at once, whereas loading is seen only after the next render. Two quick taps can
  // both find loading false; the ref stops the second.
  const inFlight = useRef(false);
  const loading = state.loading;

  useEffect(() => {
    // Ties the flag to the auth state as well: whenever loading settles to false, submitting is
    // possible again. It also runs after the first render, where it just writes false over false.
    if (!loading) inFlight.current = false;
  }, [loading]);

  const _submit = async () => {
    Keyboard.dismiss();
    // The disabled button covers taps while loading, but the keyboard's done key calls _submit
    // directly, so the test has to be here too.
    if (inFlight.current || loading) return;
    const invalid = _validate(tenant, username, password);
    if (invalid !== null) {
      // An incomplete form ends here, before the controller is called or the flag is taken.
      setLocalError(invalid);
      return;
    }
    // A leftover local message would hide state.error, because the local one is preferred when the
    // shown text is chosen.
    setLocalError(null);
    // Set before the await, so a second call arriving while login is pending already sees it.
    inFlight.current = true;
    let ok = false;
    try {
      ok = await controller.login({ tenantCode: tenant, username, password });
    } finally {
      // Runs on a throw as well. The error then leaves _submit and the navigation below is
      // skipped, but the form can be sent again.
      inFlight.current = false;
    }
    // With a false result the page stays as it is, and any reason appears through state.error.
    if (!mounted() || !ok) return;
    // Replace instead of push, so going back from home does not land on the login form.
    router.replace(routes.home);
  };

  const _editBaseUrl = async () => {
    // The dialog gets the same mounted function, and its closing is awaited so that the redraw
    // comes after any change of address.
    await showBaseUrlDialog({ mounted });
    if (mounted()) rebuild();
  };

  // With a local message and state.error both set, the local one is shown. If neither is set the
  // result is '', and the error box is left out together with its gap.
  const shown = localError ?? state.error ?? '';

  return (
    <View style={styles.page}>
      <_Background />
      <SafeAreaView style={styles.flex}>
        <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
            <View style={styles.column}>
              <View style={styles.center}>
                <MaterialCommunityIcons name="paw" size={56} color={colors.onBrand} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" />
              </View>
              <Text style={styles.title}>悦尾宠物医院</Text>
              <Text style={styles.subtitle}>宠物主 / 医护移动端</Text>
              <View style={styles.card}>
                <Text style={styles.cardTitle}>账号登录</Text>
                <View style={styles.gap16} />
                <AppTextInput
                  label="租户编码"
                  placeholder="请输入医院租户编码"
                  value={tenant}
                  onChangeText={setTenant}
                  left={<TextInput.Icon icon="office-building-outline" aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" accessible={false} focusable={false} />}
                  autoCapitalize="none"
                  returnKeyType="next"
                  submitBehavior="submit"
                  onSubmitEditing={() => usernameRef.current?.focus()}
                  testID="login-tenant"
                />
                <View style={styles.gap12} />
                <AppTextInput
                  ref={usernameRef}
                  label="用户名"
                  value={username}
                  onChangeText={setUsername}
                  left={<TextInput.Icon icon="account-outline" aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" accessible={false} focusable={false} />}
                  autoCapitalize="none"
                  autoCorrect={false}
                  returnKeyType="next"
                  submitBehavior="submit"
                  onSubmitEditing={() => passwordRef.current?.focus()}
                  testID="login-username"
                />
                <View style={styles.gap12} />
                <AppTextInput
                  ref={passwordRef}
                  label="密码"
                  value={password}
                  onChangeText={setPassword}
                  secureTextEntry={obscure}
                  left={<TextInput.Icon icon="lock-outline" aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" accessible={false} focusable={false} />}
                  right={
                    <TextInput.Icon
                      icon={obscure ? 'eye-off-outline' : 'eye-outline'}
                      accessibilityLabel={obscure ? '显示密码' : '隐藏密码'}
                      onPress={() => setObscure((o) => !o)}
                    />
                  }
                  autoCapitalize="none"
                  autoCorrect={false}
                  returnKeyType="done"
                  onSubmitEditing={() => void _submit()}
                  testID="login-password"
                />
                {shown.length > 0 ? (
                  <>
                    <View style={styles.gap12} />
                    <View style={styles.errorBox} testID="login-error">
                      <MaterialCommunityIcons name="alert-circle-outline" size={18} color={palette.red} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" />
                      <View style={styles.gapH8} />
                      <Text style={styles.errorText}>{shown}</Text>
                    </View>
                  </>
                ) : null}
                <View style={styles.gap18} />
                <FilledButton
                  disabled={loading}
                  onPress={() => void _submit()}
                  accessibilityLabel="登录"
                  contentStyle={styles.loginContent}
                  testID="login-submit"
                >
                  {/* teal: a white spinner would vanish on the pale disabled fill */}
                  {loading ? <ActivityIndicator size={20} color={palette.teal} testID="login-progress" /> : '登录'}
                </FilledButton>
                <View style={styles.gap8} />
                <Button
                  mode="text"
                  icon={({ color }) => <MaterialCommunityIcons name="lan" size={18} color={color} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" />}
                  onPress={() => runReported(_editBaseUrl)}
                  testID="login-server"
                >
                  {Storage.baseUrl}
                </Button>
              </View>
              <View style={styles.gap16} />
              <Text style={styles.help}>
                {'宠物主账号与医院员工账号均由医院管理员在后台创建。\n忘记密码请联系本院管理员重置。'}
              </Text>
            </View>
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </View>
  );
}

/**
 * flexGrow on the scroll content centres a short form and still lets it scroll once the keyboard
 * or a small screen leaves too little room. The column stops growing at 440. Line heights are a
 * size times a factor: 14 * 1.45 = 20.3 for errors and 12 * 1.6 = 19.2 for the help text.
 */
const styles = themedStyles(() => ({
  page: { flex: 1, backgroundColor: palette.tealDark1 },
  flex: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 440, alignItems: 'stretch' },
  center: { alignItems: 'center' },
  title: { marginTop: 12, fontSize: 26, fontWeight: '700', textAlign: 'center', color: colors.onBrand },
  subtitle: { marginTop: 6, fontSize: 14, textAlign: 'center', color: 'rgba(255,255,255,0.9)' },
  card: { marginTop: 24, backgroundColor: colors.surface, borderRadius: 20, padding: 20, alignItems: 'stretch' },
  cardTitle: { fontSize: 18, fontWeight: '600' },
  gap8: { height: 8 },
  gap12: { height: 12 },
  gap16: { height: 16 },
  gap18: { height: 18 },
  gapH8: { width: 8 },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: 'rgba(220,38,38,0.07)',
    borderRadius: 10,
    padding: 10,
  },
  errorText: { flex: 1, color: palette.red, lineHeight: 14 * 1.45 },
  loginContent: { minHeight: 48 },
  help: { fontSize: 12, lineHeight: 12 * 1.6, color: 'rgba(255,255,255,0.9)', textAlign: 'center' },
}));
