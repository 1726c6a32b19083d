// Renders the help documents of the language packs: bare addresses become links; in the help
// dialogs fenced blocks are coloured in the language named on the fence (plain text when the
// highlighter does not know it), each in a code container with an empty header bar.
import MarkdownIt from 'markdown-it';
import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import json from 'highlight.js/lib/languages/json';
import javascript from 'highlight.js/lib/languages/javascript';
import plaintext from 'highlight.js/lib/languages/plaintext';
import powershell from 'highlight.js/lib/languages/powershell';
import shell from 'highlight.js/lib/languages/shell';

// Only the languages a help text may name: the whole highlighter would weigh a megabyte.
hljs.registerLanguage('bash', bash);
hljs.registerLanguage('json', json);
hljs.registerLanguage('javascript', javascript);
hljs.registerLanguage('plaintext', plaintext);
hljs.registerLanguage('powershell', powershell);
hljs.registerLanguage('shell', shell);

const plain = new MarkdownIt({ linkify: true });

const highlighted = new MarkdownIt({
  linkify: true,
  highlight(code, lang) {
    const known = lang && hljs.getLanguage(lang) ? lang : 'plaintext';
    const body = hljs.highlight(code, { language: known, ignoreIllegals: true }).value;
    return `<pre class="md-code"><div class="md-code__header"></div><code class="hljs language-${known}">${body}</code></pre>`;
  },
});

/** The document as HTML; raw HTML inside it stays text. */
export function renderMarkdown(text: string, options: { highlight: boolean }): string {
  return (options.highlight ? highlighted : plain).render(text);
}
