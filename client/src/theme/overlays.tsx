import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Modal, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from './app-theme';
import { themeTexts } from './texts';
import { useNoWrapperStops } from './wrapper-stops';

// Apart from components.tsx, which the sign-in page uses: only signed-in screens open these, so
// Paper's modal and tooltip stay out of the first script.

/**
 * Paper's tooltip, whose wrapper takes no focus of its own (web): only the control does. The
 * shell's sections need none of this (they drop such stops themselves); it is for other layers.
 */
export function AppTooltip(props: ComponentProps<typeof Tooltip>) {
  const ref = useNoWrapperStops();
  return (
    <View ref={ref}>
      <Tooltip {...props} />
    </View>
  );
}

/**
 * A modal dialog on a raised surface over a dimmed page; pressing the page or the back action
 * calls `onDismiss`. Paper's own dialog names its backdrop in English and cannot be told
 * otherwise. Put it in a Portal.
 */
export function AppDialog({
  onDismiss,
  style,
  children,
}: {
  onDismiss: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const { left, right } = useSafeAreaInsets();
  return (
    <Modal
      visible
      dismissable
      dismissableBackButton
      onDismiss={onDismiss}
      overlayAccessibilityLabel={themeTexts.closeDialog}
      contentContainerStyle={[
        styles.dialog,
        { marginHorizontal: Math.max(left, right, 26) },
        style,
      ]}
    >
      {children}
    </Modal>
  );
}

const styles = StyleSheet.create({
  dialog: {
    borderRadius: 28,
    // With the title's own 16 above it, the 24 of a Material dialog.
    paddingTop: 8,
    elevation: 3,
    backgroundColor: palette.dialog,
    borderWidth: 1,
    borderColor: palette.white12,
  },
});
