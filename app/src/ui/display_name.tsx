import type { ComponentProps } from 'react';
import { Text } from 'react-native-paper';

// The server already removes these from names; an older or another server may not. A direction
// control left in a name would reorder the text after it ("…aiB exe.png"); invisible characters make
// two names look alike.
const HIDDEN = /[\u061C\u200B\u200E\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/g;

/** A name as shown: without direction controls or invisible characters, on one line. */
export function visibleName(name: string): string {
  return name.replace(HIDDEN, '').replace(/\s+/g, ' ').trim();
}

interface Person {
  id: string | number;
  name?: string | null;
}

/** How two names compare when telling people apart: the same letters, whatever their case or form. */
function sameNameKey(name: string): string {
  return name.replace(HIDDEN, '').normalize('NFKC').trim().toLocaleLowerCase('pt-BR');
}

/**
 * A short tag for each person whose name someone else among `people` also has: the start of the
 * person's id, as long as it takes to tell them apart (4 characters nearly always). The id is the
 * server's own and the same in every room and session, where a tag from the join order would change,
 * and a piece of the e-mail would show it to strangers; nobody can pick their id to match another's.
 */
export function nameTags(people: readonly Person[]): Map<string, string> {
  const byName = new Map<string, Set<string>>();
  for (const person of people) {
    if (!person.name) continue;
    const key = sameNameKey(person.name);
    const ids = byName.get(key) ?? new Set<string>();
    ids.add(String(person.id));
    byName.set(key, ids);
  }
  const tags = new Map<string, string>();
  for (const ids of byName.values()) {
    if (ids.size < 2) continue;
    const all = [...ids].map((id) => id.replace(/-/g, ''));
    let length = 4;
    while (length < 32 && new Set(all.map((id) => id.slice(0, length))).size < all.length) length++;
    for (const id of ids) tags.set(id, id.replace(/-/g, '').slice(0, length));
  }
  return tags;
}

/**
 * The text of a name with its tag, if it has one: "Ana · 3fa2". A name alone is a text of its own, laid
 * out in its own direction (an Arabic or Hebrew name right to left); beside its tag it is isolated
 * (FIRST STRONG ISOLATE … POP DIRECTIONAL ISOLATE), so that it keeps its direction there without
 * reordering the tag.
 */
export function taggedName(name: string, tag: string | undefined): string {
  return tag ? `\u2068${visibleName(name)}\u2069 · ${tag}` : visibleName(name);
}

/** A person's name on one line (cut with "…" when too long), in its own direction, with its tag. */
export function DisplayName({
  name,
  tag,
  ...text
}: { name: string; tag?: string } & Omit<ComponentProps<typeof Text>, 'children'>) {
  return (
    <Text numberOfLines={1} ellipsizeMode="tail" {...text}>
      {taggedName(name, tag)}
    </Text>
  );
}

/** A picture URL the app may load: https only; anything else shows the letter avatar or the icon. */
export function safePictureUrl(url: string | null | undefined): string | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url).protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}
