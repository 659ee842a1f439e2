import { useCallback, useState, type ComponentProps, type ComponentRef, type Ref } from 'react';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Appbar, Button, TextInput, type TextInputProps } from 'react-native-paper';

import { componentTheme as t, palette } from './app-theme';

export type AppTextFieldHandle = ComponentRef<typeof TextInput>;
type FieldHandle = AppTextFieldHandle;

type FieldProps = Omit<TextInputProps, 'mode' | 'ref'> & { ref?: Ref<FieldHandle> };

/**
 * Paper's field hands its ref a handle, yet its props type that ref as the native input's too;
 * a callback taking the handle fits both.
 */
function useHandleRef(ref: Ref<FieldHandle> | undefined) {
  return useCallback((handle: FieldHandle | null) => fillRef(ref, handle), [ref]);
}

/** Forwarding a ref means filling the caller's ref object when the field mounts. */
function fillRef<T>(ref: Ref<T> | undefined, value: T | null) {
  if (typeof ref === 'function') return ref(value);
  if (ref) ref.current = value;
}

/** The app's text field: filled, rounded outline, accent line when focused. */
export function AppTextField({
  style,
  contentStyle,
  onFocus,
  onBlur,
  ref,
  label,
  accessibilityLabel,
  ...props
}: FieldProps) {
  const [focused, setFocused] = useState(false);
  const handleRef = useHandleRef(ref);
  // Paper draws the label up to three times (outline gap, two colours to fade between), and a
  // screen reader would read every copy before the field: the field's own name says it once.
  const named = typeof label === 'string';
  return (
    <TextInput
      ref={handleRef}
      mode="outlined"
      dense={false}
      outlineColor={t.textField.idleLine}
      activeOutlineColor={t.textField.focusedLine}
      outlineStyle={{
        borderRadius: t.textField.radius,
        borderWidth: focused ? t.textField.focusedLineWidth : 1,
      }}
      placeholderTextColor={t.textField.hint}
      textColor={palette.white}
      style={[styles.field, style]}
      contentStyle={[styles.fieldContent, contentStyle]}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      label={named ? <HiddenText>{label}</HiddenText> : label}
      accessibilityLabel={accessibilityLabel ?? (named ? label : undefined)}
      {...props}
    />
  );
}

function HiddenText({ children }: { children: string }) {
  return (
    <Text aria-hidden importantForAccessibility="no">
      {children}
    </Text>
  );
}

type PresetFieldProps = Omit<FieldProps, 'label'> & { label: string };

/** An e-mail field: e-mail keyboard, no auto-correction, offered to password managers as the user name. */
export function EmailField({ label, ...props }: PresetFieldProps) {
  return (
    <AppTextField
      label={label}
      accessibilityLabel={label}
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="email"
      textContentType="username"
      {...props}
    />
  );
}

/** A hidden password field; `kind` tells password managers to fill a saved one or offer a new one. */
export function PasswordField({
  label,
  kind,
  ...props
}: PresetFieldProps & { kind: 'current' | 'new' }) {
  return (
    <AppTextField
      label={label}
      accessibilityLabel={label}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete={kind === 'new' ? 'new-password' : 'current-password'}
      textContentType={kind === 'new' ? 'newPassword' : 'password'}
      {...props}
    />
  );
}

type ButtonBase = Omit<ComponentProps<typeof Button>, 'mode' | 'children' | 'loading'> & {
  label: string;
  /** While busy the button is disabled and a small spinner stands in place of its label. */
  busy?: boolean;
};

/** In place of a busy button's label, which stays its name: decorative, like the ring itself. */
function ButtonSpinner() {
  return (
    <ActivityIndicator
      size={18}
      color={palette.white}
      testID="button-spinner"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

export function FilledButton({ label, busy = false, disabled, style, ...props }: ButtonBase) {
  return (
    <Button
      mode="contained"
      // The accent itself: the theme's primary is the lighter tone for text.
      buttonColor={disabled || busy ? undefined : palette.accent}
      accessibilityLabel={label}
      disabled={busy || disabled}
      style={[styles.filled, style]}
      {...props}
    >
      {busy ? <ButtonSpinner /> : label}
    </Button>
  );
}

export function OutlinedButton({ label, busy = false, disabled, style, ...props }: ButtonBase) {
  return (
    <Button
      mode="outlined"
      accessibilityLabel={label}
      textColor={t.outlinedButton.text}
      disabled={busy || disabled}
      style={[styles.outlined, style]}
      contentStyle={styles.outlinedContent}
      // Paper spaces an outlined label 24 from each side; the icon already sits 16 from the edge
      // and 8 before the label.
      labelStyle={props.icon ? styles.outlinedLabelAfterIcon : styles.outlinedLabel}
      {...props}
    >
      {busy ? <ButtonSpinner /> : label}
    </Button>
  );
}

export function LinkButton({ label, style, ...props }: Omit<ButtonBase, 'busy'>) {
  return (
    <Button mode="text" accessibilityLabel={label} style={style} {...props}>
      {label}
    </Button>
  );
}

interface IconRenderProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

/**
 * Paper's icons, hidden from screen readers: each one sits in a labelled control or beside its
 * own text, so it only adds noise (on the web Paper marks it role="img" without a name).
 */
export function AppIcon({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}: IconRenderProps) {
  return (
    <MaterialCommunityIcons
      name={name as ComponentProps<typeof MaterialCommunityIcons>['name']}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      style={[
        styles.icon,
        { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] },
      ]}
      pointerEvents="none"
      selectable={false}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** Paper's settings for the app: the icon renderer above. */
export const paperSettings = { icon: AppIcon };

/** Top bar: transparent and flat, also while content scrolls under it. */
export function AppTopBar({ style, ...props }: ComponentProps<typeof Appbar.Header>) {
  return <Appbar.Header mode="small" elevated={false} style={[styles.topBar, style]} {...props} />;
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
  field: { backgroundColor: t.textField.fill },
  fieldContent: { paddingHorizontal: t.textField.paddingHorizontal },
  filled: { borderRadius: t.filledButton.radius },
  outlined: {
    borderRadius: t.outlinedButton.radius,
    borderWidth: t.outlinedButton.lineWidth,
    borderColor: t.outlinedButton.line,
  },
  // Paper's label keeps 10 above and below; 2 more make the 12.
  outlinedContent: { paddingHorizontal: 0, paddingVertical: t.outlinedButton.paddingVertical - 10 },
  outlinedLabel: { marginHorizontal: t.outlinedButton.paddingHorizontal },
  outlinedLabelAfterIcon: { marginLeft: 24, marginRight: t.outlinedButton.paddingHorizontal },
  topBar: { backgroundColor: t.topBar.background, elevation: t.topBar.elevation },
});
