// Text from outside (a set's answer, an argument) shown in the terminal: one line, without the control
// and format characters that could move the cursor, recolour the screen or reorder the line; not endless.
export function printableText(text: string, maxLength = 200): string {
  const flat = text.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+/gu, ' ').trim();
  return flat.length > maxLength ? `${flat.slice(0, maxLength - 1)}…` : flat;
}
