import type { Document } from '../site/layout.js'

// An agreement's text: one paragraph per line; a line starting with "## " heads a section.
// Paragraphs before the first heading are the introduction.

export const HEADING = '## '

/** The document of a text, with the lines shown under its title. */
export function documentOf(title: string, body: string, dates: string[]): Document {
  const d: Document = { title, dates, intro: [], sections: [] }
  for (const raw of body.split(/\r?\n/)) {
    const line = raw.trim()
    if (!line) continue
    if (line.startsWith(HEADING.trim())) d.sections.push({ heading: line.slice(HEADING.trim().length).trim(), paragraphs: [] })
    else (d.sections.at(-1)?.paragraphs ?? d.intro).push(line)
  }
  return d
}
