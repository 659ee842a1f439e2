import { isJsonObject, type JsonObject } from '@/models/json-rules';
import type { AssetReader, HttpFetch } from '@/platform/types';
import { decodeBody } from '@/services/http-text';

const CATALOGUE = 'dialogues/index.json';

/** A JSON text of the wrong top-level kind. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** One catalogue entry. */
export class DialogueSummary {
  constructor(
    readonly id: string,
    readonly title: string,
    /** Relative path of the dialogue file, remotely and in the asset bundle. */
    readonly asset: string,
  ) {
    Object.freeze(this);
  }

  /** Fails with a TypeError unless "id", "title" and "asset" are all texts. */
  static fromJson(json: unknown): DialogueSummary {
    if (
      !isJsonObject(json) ||
      typeof json.id !== 'string' ||
      typeof json.title !== 'string' ||
      typeof json.asset !== 'string'
    ) {
      throw new TypeError('A catalogue entry needs text "id", "title" and "asset"');
    }
    return new DialogueSummary(json.id, json.title, json.asset);
  }
}

export interface DialogueRepositoryOptions {
  /** Used for one plain GET per file, apart from the ApiClient. */
  http: HttpFetch;
  assets: AssetReader;
  baseUrl: string;
  /** Build-time override of the remote base; blank means the service's asset area. */
  assetBase?: string;
}

/**
 * The scripted dialogues: each file from the service's asset area, or from the copy packaged with
 * the app when the remote attempt fails in any way. Nothing is cached.
 */
export class DialogueRepository {
  private readonly http: HttpFetch;
  private readonly assets: AssetReader;
  private readonly baseUrl: string;
  private readonly assetBase: string;

  constructor(options: DialogueRepositoryOptions) {
    this.http = options.http;
    this.assets = options.assets;
    this.baseUrl = options.baseUrl;
    this.assetBase = options.assetBase ?? '';
  }

  async listDialogues(): Promise<DialogueSummary[]> {
    const value: unknown = JSON.parse(await this._readText(CATALOGUE));
    if (!Array.isArray(value)) throw new FormatError(`${CATALOGUE} is not a JSON array`);
    return value.map((entry) => DialogueSummary.fromJson(entry));
  }

  async loadDialogue(path: string): Promise<JsonObject> {
    const value: unknown = JSON.parse(await this._readText(path));
    if (!isJsonObject(value)) throw new FormatError('Dialogue JSON is not an object');
    return value;
  }

  async _fetchRemoteText(path: string): Promise<string> {
    const uri = this._remoteUri(path);
    const response = await this.http(uri.toString(), {
      method: 'GET',
      headers: { Accept: 'application/json' },
    });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${response.status} for ${uri.toString()}`);
    }
    return decodeBody(await response.arrayBuffer(), response.headers.get('content-type'));
  }

  _remoteUri(path: string): URL {
    const uri = new URL(this._remoteBase + path);
    if (uri.host === '') throw new TypeError(`No host in ${uri.toString()}`);
    return uri;
  }

  get _remoteBase(): string {
    const override = this.assetBase.trim();
    return override !== '' ? this._ensureTrailingSlash(override) : `${this.baseUrl}/kelun/assets/`;
  }

  _ensureTrailingSlash(text: string): string {
    return text.endsWith('/') ? text : `${text}/`;
  }

  /** The remote text, else the packaged one; only the bundle's error is reported. */
  private async _readText(path: string): Promise<string> {
    try {
      return await this._fetchRemoteText(path);
    } catch {
      return this.assets(path);
    }
  }
}
