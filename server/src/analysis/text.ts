// Text hygiene for everything an analysis writes into a diagnosis: farmer hints and model answers alike end up
// on screens, in spoken text and in shared messages, so they are bounded and stripped of markup and control
// characters here, once.

/** Collapses white space, removes control characters, tags and markdown emphasis, and bounds the length. */
export function cleanText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  let s = value
    .normalize('NFC')
    // Tags and anything tag-like, whole: "<script>…</script>" leaves no script text behind.
    .replace(/<\s*(script|style)[^>]*>[\s\S]*?<\s*\/\s*\1\s*>/gi, ' ')
    .replace(/<\/?[a-z!?][^<>]*>/gi, ' ')
    // What is left of angle brackets (an unclosed tag, a "<" in a sentence) goes too: no reader needs them.
    .replace(/[<>]/g, ' ')
    // Control and invisible formatting characters (bidi overrides, zero-width marks).
    .replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, ' ')
    // Markdown emphasis, headings, code fences and links' addresses.
    .replace(/```+|`+|\*\*+|__+|^#+\s*/g, '')
    .replace(/\[([^\]]*)\]\((?:[^()]|\([^)]*\))*\)/g, '$1')
    .replace(/\b(?:javascript|data|vbscript):\S*/gi, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (s.length > max) {
    const cut = s.slice(0, max - 1);
    const space = cut.lastIndexOf(' ');
    s = `${(space > max * 0.6 ? cut.slice(0, space) : cut).trimEnd()}…`;
  }
  return s;
}

/** The species to write on a diagnosis: the farmer's hint, else the base species of the chosen plant's name. */
export function cropFromContext(fields: Record<string, string | undefined>): string | null {
  const hint = cleanText(fields.cropHint, 60);
  if (hint) return hint;
  // A plant's name reads "{species} - {place}"; its base species is the text before "/" and then before "-".
  const name = cleanText(fields.cropName, 120);
  const base = name.split('/')[0]!.split('-')[0]!.trim();
  return base ? base.slice(0, 60) : null;
}

/** One decimal with a decimal comma below 10, whole numbers above: "4,5 %", "23 %". */
export function percent(share: number): string {
  const p = Math.max(0, share) * 100;
  if (p > 0 && p < 0.1) return '< 0,1 %';
  return `${p < 10 ? p.toFixed(1).replace('.', ',') : Math.round(p)} %`;
}
