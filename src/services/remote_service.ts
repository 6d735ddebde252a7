// The page-title lookup, which the server makes on the app's behalf.

import { Log } from '../platform/logger';
import { ApiService, parseJson } from './api_service';

/** Percent-encodes all but ASCII letters, digits and "-_.~", which encodeURIComponent also spares "!'()*". */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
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
      return title;
    } catch (error) {
      Log.error('RemoteService', 'fetchPageTitle', `Failed to fetch page title for ${url}.`, error);
      return '';
    }
  }
}
