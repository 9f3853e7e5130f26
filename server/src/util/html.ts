import sanitizeHtml from 'sanitize-html'

/**
 * Rich text for the app's rich-text views: formatting, pictures and links only;
 * scripts, styles sheets, event handlers and javascript: addresses are removed.
 */
export function cleanHtml(html: string): string {
  return sanitizeHtml(html, {
    allowedTags: [
      ...sanitizeHtml.defaults.allowedTags,
      'img',
      'video',
      'source',
      'span',
      'figure',
      'figcaption',
    ],
    allowedAttributes: {
      '*': ['style', 'class'],
      a: ['href', 'title', 'target'],
      img: ['src', 'alt', 'width', 'height'],
      video: ['src', 'poster', 'controls', 'width', 'height'],
      source: ['src', 'type'],
    },
    allowedSchemes: ['http', 'https', 'mailto', 'tel'],
    allowedSchemesByTag: { img: ['http', 'https', 'data'] },
    allowProtocolRelative: false,
  })
}
