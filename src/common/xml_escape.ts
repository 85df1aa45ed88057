// Escaping of element text in the documents written to the controller. Documents carry no attributes,
// so only "&", "<" and ">" need escaping.

const map: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

export function escapeXmlText(text: string): string {
  return text.replace(/[&<>]/g, (c) => map[c] ?? c);
}
