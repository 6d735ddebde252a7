import type { DefaultTreeAdapterMap, ParserOptions } from 'parse5';

type _Node = DefaultTreeAdapterMap['node'];
type _Element = DefaultTreeAdapterMap['element'];
type _Parse5 = {
  parse(
    html: string,
    options?: ParserOptions<DefaultTreeAdapterMap>,
  ): DefaultTreeAdapterMap['document'];
};

const _htmlNamespace = 'http://www.w3.org/1999/xhtml';

// parse5 ships as ES modules only. Node's own require (which loads ES modules from 20.19 on) is
// reached through the built-in module loader, so that Jest's CommonJS runtime does not intercept it.
const _nodeModule = process.getBuiltinModule('node:module') as typeof import('node:module');
const _parse5 = _nodeModule.createRequire(__filename)('parse5') as _Parse5;

function _findTitle(node: _Node): _Element | null {
  if ('tagName' in node && node.tagName === 'title' && node.namespaceURI === _htmlNamespace) {
    return node;
  }
  if ('childNodes' in node) {
    for (const child of node.childNodes) {
      const found = _findTitle(child);
      if (found) return found;
    }
  }
  return null;
}

/**
 * The document's title as a browser shows it (whitespace stripped and collapsed), or null when it
 * has none. When `truncated`, a title whose end tag was cut off counts as none.
 */
export function extractTitle(html: string, truncated = false): string | null {
  const document = _parse5.parse(html, { sourceCodeLocationInfo: truncated });
  const title = _findTitle(document);
  if (!title) return null;
  if (truncated && !title.sourceCodeLocation?.endTag) return null;
  let text = '';
  for (const child of title.childNodes) {
    if (child.nodeName === '#text' && 'value' in child) text += child.value;
  }
  return text.replace(/[\t\n\f\r ]+/g, ' ').trim();
}
