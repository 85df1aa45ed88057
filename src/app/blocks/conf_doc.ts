// Placeholder until this module is built; its owner replaces these bodies.
export function confToXml(): string {
  return '<conf></conf>';
}
