// How the parts of a share become the one text that is stored.
import type { SharedParts } from './types';

/**
 * The shared text; a shared url that the text does not already hold goes after it, on a line of
 * its own; the title only when neither brought anything. No part is trimmed: a text made only of
 * spaces is a text, as in the add bar.
 */
export function sharedText({ title, text, url }: SharedParts): string {
  const body = text ?? '';
  const link = url ?? '';
  let joined = body;
  // Many apps already put the link into the text; a second copy of it would only be noise.
  if (link !== '' && !body.includes(link)) joined = body === '' ? link : `${body}\n${link}`;
  return joined === '' ? (title ?? '') : joined;
}
