import { createContext, useContext } from 'react';
import { Linking } from 'react-native';

/** Puts a text on the clipboard and tells the person how it went; the screen provides it. */
export type CopyText = (text: string) => void;

export const CopyTextContext = createContext<CopyText>(() => {});

export function useCopyText(): CopyText {
  return useContext(CopyTextContext);
}

const OUTSIDE_SCHEMES = /^(https?|mailto):/i;

/** Whether a link in a reply may be opened: only web pages and mail, never app or script URLs. */
export function opensOutside(href: string): boolean {
  return OUTSIDE_SCHEMES.test(href.trim());
}

/** Opens a reply's link outside the app; a link of any other kind does nothing. */
export function openOutside(href: string): void {
  if (!opensOutside(href)) return;
  Linking.openURL(href.trim()).catch(() => {
    // Nothing on the device opens it: the link stays as text.
  });
}
