// The page-title lookup, which the server makes on the app's behalf.

import { Log } from '../platform/logging/logger';
import { onProcessReset } from '../platform/process_state';
import { ApiService, parseJson } from './api_service';

/** Percent-encodes all but ASCII letters, digits and "-_.~", which encodeURIComponent also spares "!'()*". */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The longest title taken into the description, in UTF-16 code units. */
export const MAX_TITLE_LENGTH = 1000;

// Line breaks and tabs read as blanks; other C0 and C1 controls and the bidirectional embeddings,
// overrides and isolates, which would reorder the text around them, are dropped.
function _isBlankControl(code: number): boolean {
  return (code >= 0x09 && code <= 0x0d) || code === 0x85;
}

function _isDropped(code: number): boolean {
  return (
    code < 0x20 ||
    (code >= 0x7f && code <= 0x9f) ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

/** A page title as display text: without controls, and cut to MAX_TITLE_LENGTH. */
export function displayTitle(title: string): string {
  let out = '';
  let start = 0;
  for (let i = 0; i < title.length && out.length + (i - start) < MAX_TITLE_LENGTH; i++) {
    const code = title.charCodeAt(i);
    if (!_isDropped(code)) continue;
    out += title.slice(start, i);
    if (_isBlankControl(code)) out += ' ';
    start = i + 1;
  }
  const room = MAX_TITLE_LENGTH - out.length;
  let rest = title.slice(start, start + room);
  if (rest.length === room && room > 0) {
    // Never half a surrogate pair.
    const last = rest.charCodeAt(room - 1);
    if (last >= 0xd800 && last <= 0xdbff) rest = rest.slice(0, -1);
  }
  return out + rest;
}

export class RemoteService extends ApiService {
  static _instance: RemoteService | null = null;

  private constructor() {
    super();
  }

  static instance(): RemoteService {
    if (RemoteService._instance === null) RemoteService._instance = new RemoteService();
    return RemoteService._instance;
  }

  static resetForTests(): void {
    RemoteService._instance = null;
  }

  /**
   * The page's title as the server found it: "" when it could not, null when the page has a title
   * member of null. Never fails.
   */
  async fetchPageTitle(url: string): Promise<string | null> {
    try {
      const response = await this.get(`/remote/page?url=${encodeQueryValue(url)}`);
      if (response.status !== 200) {
        throw new Error(`Page title lookup answered with status ${response.status}`);
      }
      const answer = parseJson(response.text());
      if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
        throw new TypeError('Page title answer is not a JSON object');
      }
      if (!('title' in answer)) throw new TypeError('Page title answer has no "title"');
      const title = (answer as { title: unknown }).title;
      if (title !== null && typeof title !== 'string') {
        throw new TypeError(`"title" is not a text: ${typeof title}`);
      }
      return title === null ? null : displayTitle(title);
    } catch (error) {
      Log.error('RemoteService', 'fetchPageTitle', `Failed to fetch page title for ${url}.`, error);
      return '';
    }
  }
}

onProcessReset('remote service', () => RemoteService.resetForTests());
