import { useCallback, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { Divider, Icon, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useRouter } from 'expo-router';
import { Drawer, useDrawerStatus, type DrawerContentComponentProps } from 'expo-router/drawer';
import { CommonActions } from 'expo-router/react-navigation';

import { authControllerProvider } from '@/providers';
import { AppTheme, palette } from '@/theme/app-theme';
import { useNoWrapperStops } from '@/theme/wrapper-stops';
import { findShown, focusWhenShown, useInert, useModalFocus } from '@/ui/focus';
import { prefersReducedMotion } from '@/ui/reduced-motion';
import { useRegistry } from '@/ui/registry';
import { shellTexts } from '@/ui/shell-texts';
import { useLatestTask } from '@/ui/utils';
import { isWideScreen, useIsWideScreen } from '@/ui/wide-screen';
import { findShownMenuButton } from '@/ui/widgets/section-top-bar';

/** The shell's five branches, in branch order; each is one route of the drawer. */
export const SHELL_BRANCHES = ['home', 'chat', 'history', 'explore', 'settings'] as const;

const SIDE_PANEL_WIDTH = 250;
const DRAWER_WIDTH = 304;

interface ShellHandle {
  currentIndex: number;
  goBranch(index: number): void;
  logout(): void;
  /** To the chat's message field, opening the chat section first when another one is shown. */
  skipToChat(): void;
}

const CHAT_INDEX = SHELL_BRANCHES.indexOf('chat');
// The chat may still be loading its conversation when the section opens.
const CHAT_FIELD_WAIT_MS = 5_000;

function findShownChatField() {
  return findShown(`[aria-label="${shellTexts.chatField}"]`);
}

export function NavigationShell() {
  const { width } = useWindowDimensions();
  const wide = isWideScreen(width);
  // A drawer leaves a strip of the page visible, so it reads as covering rather than replacing.
  const drawerWidth = Math.min(DRAWER_WIDTH, width - 56);
  return (
    <Drawer
      // Back retraces every visit, repeats included, as the browser's Back does on web pages.
      backBehavior="fullHistory"
      drawerContent={(props) => <ShellPanel {...props} wide={wide} />}
      screenLayout={({ children }) => <SectionLayer>{children}</SectionLayer>}
      screenOptions={{
        headerShown: false,
        title: shellTexts.brand,
        drawerType: wide ? 'permanent' : 'front',
        drawerStyle: [styles.drawer, { width: wide ? SIDE_PANEL_WIDTH : drawerWidth }],
        sceneStyle: wide ? styles.contentArea : styles.scene,
        overlayColor: 'rgba(0, 0, 0, 0.45)',
        swipeEnabled: !wide,
        overlayAccessibilityLabel: shellTexts.closeMenu,
      }}
    >
      {SHELL_BRANCHES.map((name) => (
        <Drawer.Screen key={name} name={name} />
      ))}
    </Drawer>
  );
}

/**
 * A section, the page's main landmark. Under the open drawer it is out of reach: no focus,
 * hidden from screen readers. Wrappers that would take focus without a word (Paper's tooltips
 * wrap their control in one) take none, in every section.
 */
function SectionLayer({ children }: { children: ReactNode }) {
  const wide = useIsWideScreen();
  const status = useDrawerStatus();
  const covered = !wide && status === 'open';
  const { ref: inertRef, ...hidden } = useInert(covered);
  const wrapperRef = useNoWrapperStops();
  const ref = useCallback(
    (node: unknown) => {
      inertRef(node);
      wrapperRef(node);
    },
    [inertRef, wrapperRef],
  );
  return (
    <View ref={ref} style={styles.fill} role="main" {...hidden}>
      {children}
    </View>
  );
}

function ShellPanel({ state, navigation, wide }: DrawerContentComponentProps & { wide: boolean }) {
  const registry = useRegistry();
  const router = useRouter();
  const logouts = useLatestTask();
  const status = useDrawerStatus();
  const open = !wide && status === 'open';
  // A closed drawer is drawn off screen: nothing in it may take focus or be read out.
  const { ref: inertRef, ...hidden } = useInert(!wide && !open);
  // The open drawer holds focus from its first entry; Escape closes it and focus goes back to
  // the menu button of the section shown then.
  const layerRef = useModalFocus({
    active: open,
    onEscape: () => navigation.closeDrawer(),
    returnFocus: findShownMenuButton,
  });
  const ref = useCallback(
    (node: unknown) => {
      inertRef(node);
      layerRef(node);
    },
    [inertRef, layerRef],
  );
  const currentName = state.routes[state.index]?.name;
  const shell: ShellHandle = {
    currentIndex: SHELL_BRANCHES.findIndex((name) => name === currentName),
    goBranch(index) {
      if (!wide) navigation.closeDrawer();
      const route = state.routes.find((r) => r.name === SHELL_BRANCHES[index]);
      if (route === undefined) return;
      // Navigating with the route itself keeps its params, so the branch shows its last location.
      navigation.dispatch({ ...CommonActions.navigate(route), target: state.key });
    },
    logout() {
      if (!wide) navigation.closeDrawer();
      // Next turn of the loop: the drawer starts closing before the session ends.
      const wanted = logouts.start();
      setTimeout(() => {
        void (async () => {
          try {
            await registry.read(authControllerProvider).logout();
          } catch {
            // The session has left memory even when the store failed; sign-in is still next.
          }
          // Once the guard has taken the shell away, its router is not the one to use.
          if (wanted()) router.replace('/signin');
        })();
      }, 0);
    },
    skipToChat() {
      if (currentName !== 'chat') shell.goBranch(CHAT_INDEX);
      focusWhenShown(findShownChatField, CHAT_FIELD_WAIT_MS);
    },
  };
  return (
    <View
      ref={ref}
      style={styles.fill}
      accessibilityViewIsModal={open}
      role="navigation"
      aria-label={shellTexts.navigation}
      {...hidden}
    >
      {_buildDrawerContent(wide, shell)}
    </View>
  );
}

/** The panel's content, for the drawer (narrow) and the fixed side panel (wide) alike. */
export function _buildDrawerContent(wide: boolean, shell: ShellHandle): ReactElement {
  const tile = (filled: string, outlined: string, index: number, label: string) =>
    _navTile(filled, outlined, index, label, () => shell.goBranch(index), shell.currentIndex);
  const { sections } = shellTexts;
  return (
    <View style={styles.panelFrame} testID={wide ? 'shell-side-panel' : 'shell-drawer'}>
      {/* Keyboard users on the web skip the panel; a drawer is opened on purpose instead. */}
      {wide && Platform.OS === 'web' ? <SkipLink onPress={shell.skipToChat} /> : null}
      {AppTheme.glass(
        <PanelSafeArea>
          {_brandHeader()}
          <View style={styles.rule} />
          <ScrollView contentContainerStyle={styles.list}>
            {tile('home', 'home-outline', 0, sections.home)}
            {tile('chat', 'chat-outline', 1, sections.chat)}
            {tile('clock', 'clock-outline', 2, sections.history)}
            {tile('compass', 'compass-outline', 3, sections.explore)}
            {tile('cog', 'cog-outline', 4, sections.settings)}
            <Divider style={styles.divider} />
            {_navTile('logout', 'logout', -1, shellTexts.logout, shell.logout, shell.currentIndex)}
          </ScrollView>
        </PanelSafeArea>,
      )}
    </View>
  );
}

/** The first Tab stop of the page: drawn only while it has focus, as skip links are. */
function SkipLink({ onPress }: { onPress: () => void }) {
  const [focused, setFocused] = useState(false);
  return (
    <Pressable
      // A button, not a link: react-native-web presses a link only for its address.
      role="button"
      onPress={onPress}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.skip, focused ? null : styles.skipAway]}
    >
      <Text style={styles.skipText}>{shellTexts.skipToChat}</Text>
    </Pressable>
  );
}

function PanelSafeArea({ children }: { children: React.ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={{ flex: 1, paddingTop: insets.top, paddingBottom: insets.bottom }}>
      {children}
    </View>
  );
}

export function _brandHeader(): ReactElement {
  return (
    <View style={styles.brand}>
      <View style={styles.brandMark}>
        <Icon source="creation" size={24} color={palette.white} />
      </View>
      <View style={styles.brandText}>
        <Text style={styles.brandName}>{shellTexts.brand}</Text>
        <Text style={styles.brandTagline}>{shellTexts.tagline}</Text>
      </View>
    </View>
  );
}

export function _navTile(
  filledIcon: string,
  outlinedIcon: string,
  index: number,
  label: string,
  action: () => void,
  currentIndex: number,
): ReactElement {
  return (
    <NavTile
      key={label}
      filledIcon={filledIcon}
      outlinedIcon={outlinedIcon}
      label={label}
      highlighted={index === currentIndex}
      onPress={action}
    />
  );
}

function NavTile({
  filledIcon,
  outlinedIcon,
  label,
  highlighted,
  onPress,
}: {
  filledIcon: string;
  outlinedIcon: string;
  label: string;
  highlighted: boolean;
  onPress: () => void;
}) {
  const [progress] = useState(() => new Animated.Value(highlighted ? 1 : 0));
  useEffect(() => {
    Animated.timing(progress, {
      toValue: highlighted ? 1 : 0,
      duration: prefersReducedMotion() ? 0 : 200,
      useNativeDriver: false,
    }).start();
  }, [highlighted, progress]);
  const backgroundColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: ['rgba(47, 128, 237, 0)', palette.accent18],
  });
  return (
    <View style={styles.tileFrame}>
      <Animated.View style={[styles.tile, { backgroundColor }]}>
        <TouchableRipple
          onPress={onPress}
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityState={{ selected: highlighted }}
          borderless
          style={styles.tileTouch}
        >
          <View style={styles.tileRow}>
            <Icon
              source={highlighted ? filledIcon : outlinedIcon}
              size={24}
              color={palette.white}
            />
            <Text style={styles.tileLabel}>{label}</Text>
          </View>
        </TouchableRipple>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  drawer: { backgroundColor: 'transparent', borderRightWidth: 0 },
  scene: { backgroundColor: 'transparent' },
  contentArea: {
    marginTop: 12,
    marginBottom: 12,
    marginRight: 12,
    borderRadius: 18,
    overflow: 'hidden',
    backgroundColor: palette.black10,
    borderWidth: 1,
    borderColor: palette.white6,
  },
  panelFrame: { flex: 1, padding: 12 },
  skip: {
    position: 'absolute',
    top: 12,
    left: 12,
    right: 12,
    zIndex: 1,
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 14,
    backgroundColor: palette.accent,
  },
  // Out of sight but still in the Tab order; a zero-size box would not take focus on the web.
  skipAway: { opacity: 0, transform: [{ translateY: -200 }] },
  skipText: { color: palette.black, fontSize: 14, fontWeight: '700' },
  brand: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 18,
  },
  brandMark: {
    width: 44,
    height: 44,
    borderRadius: 14,
    backgroundColor: palette.accent18,
    borderWidth: 1,
    borderColor: palette.white8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  brandText: { marginLeft: 12, alignItems: 'flex-start' },
  brandName: { fontSize: 16, fontWeight: '700', color: palette.white },
  brandTagline: { marginTop: 2, fontSize: 12, color: palette.white70 },
  rule: { height: 1, backgroundColor: palette.white8 },
  list: { paddingVertical: 8 },
  divider: { marginHorizontal: 16, marginVertical: 10, backgroundColor: palette.white12 },
  tileFrame: { paddingHorizontal: 10, paddingVertical: 4 },
  tile: { borderRadius: 14, overflow: 'hidden' },
  tileTouch: { borderRadius: 14 },
  tileRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: 16 },
  tileLabel: { marginLeft: 16, fontSize: 14, color: palette.white },
});
