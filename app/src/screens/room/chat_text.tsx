import { Text, useTheme } from 'react-native-paper';

import { usePlatform } from '../../registry';

/** http and https addresses in a message, up to the next space. */
const LINK = /https?:\/\/[^\s]+/gi;
/** Punctuation right after an address belongs to the sentence, not to the address. */
const TRAILING = /[.,;:!?)\]}'"]+$/;

/** The message's text in parts: plain text, and the links in it. */
export function linkParts(text: string): { text: string; link: boolean }[] {
  const parts: { text: string; link: boolean }[] = [];
  let from = 0;
  for (const match of text.matchAll(LINK)) {
    const url = match[0].replace(TRAILING, '');
    const at = match.index;
    if (at > from) parts.push({ text: text.slice(from, at), link: false });
    parts.push({ text: url, link: true });
    from = at + url.length;
  }
  if (from < text.length) parts.push({ text: text.slice(from), link: false });
  return parts;
}

/** A message's text, its links tappable: each opens outside the app, in the system's handler for it. */
export function ChatText({ text, color }: { text: string; color: string }) {
  const theme = useTheme();
  const { urlLauncher } = usePlatform();
  const parts = linkParts(text);
  return (
    <Text variant="bodyMedium" selectable style={{ color, flexShrink: 1 }}>
      {parts.length === 1 && !parts[0].link
        ? text
        : parts.map((part, index) =>
            part.link ? (
              <Text
                key={index}
                accessibilityRole="link"
                style={{ color: theme.colors.primary, textDecorationLine: 'underline' }}
                // A link nothing on the device opens is left as it is.
                onPress={() => void urlLauncher.openExternal(part.text).catch(() => {})}
              >
                {part.text}
              </Text>
            ) : (
              part.text
            ),
          )}
    </Text>
  );
}
