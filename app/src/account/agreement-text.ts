/** One block of an agreement's text: a section heading or a paragraph. */
export interface TextBlock {
  heading: boolean
  text: string
}

/** The blocks of an agreement's text: one paragraph per line, a line starting with "## " heads a section. */
export function agreementBlocks(body: string): TextBlock[] {
  const out: TextBlock[] = []
  for (const raw of body.split(/\r?\n/)) {
    const line = raw.trim()
    if (!line) continue
    if (line.startsWith('##')) out.push({ heading: true, text: line.replace(/^##\s*/, '') })
    else out.push({ heading: false, text: line })
  }
  return out
}
