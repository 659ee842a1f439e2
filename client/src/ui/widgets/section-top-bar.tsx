import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';
import { useNavigation } from 'expo-router';
import {
  DrawerActions,
  type NavigationProp,
  type ParamListBase,
} from 'expo-router/react-navigation';

import { AppTopBar } from '@/theme/components';
import { findShown } from '@/ui/focus';
import { shellTexts } from '@/ui/shell-texts';
import { useIsWideScreen } from '@/ui/wide-screen';

type AnyNavigation = Omit<NavigationProp<ParamListBase>, 'getState'> & {
  getState(): { type?: string } | undefined;
  getParent(): AnyNavigation | undefined;
};

/** Opens the drawer of the outermost drawer navigator above `navigation`, if there is one. */
export function openShellDrawer(navigation: AnyNavigation): void {
  let outermost: AnyNavigation | undefined;
  for (let nav: AnyNavigation | undefined = navigation; nav; nav = nav.getParent()) {
    if (nav.getState()?.type === 'drawer') outermost = nav;
  }
  outermost?.dispatch(DrawerActions.openDrawer());
}

const MENU_BUTTON_ID = 'shell-menu-button';

/**
 * The menu button of the section now shown (web): inactive sections stay mounted but hidden,
 * and one under a layer is inert. Null when there is none yet.
 */
export function findShownMenuButton(): { focus(): void } | null {
  return findShown(`[data-testid="${MENU_BUTTON_ID}"]`);
}

/**
 * A section's top bar: the title (the page's heading), and on narrow windows a menu button that
 * opens the shell's drawer.
 */
export function SectionTopBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const wide = useIsWideScreen();
  const navigation = useNavigation<AnyNavigation>();
  return (
    <AppTopBar>
      {wide ? null : (
        <Appbar.Action
          icon="menu"
          accessibilityLabel={shellTexts.openMenu}
          testID={MENU_BUTTON_ID}
          onPress={() => openShellDrawer(navigation)}
        />
      )}
      <Appbar.Content title={title} />
      {actions}
    </AppTopBar>
  );
}
