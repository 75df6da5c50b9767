/**
 * The persistent cookie store: RFC 6265 matching by tough-cookie, kept in files of our own.
 *
 * Layout of its directory: `index.json` lists the hosts that have a file, `host-<name>.json` holds one host's
 * host-only cookies, `domains.json` the cookies set with a Domain attribute. Session cookies are written too, and
 * expiry dates play no part: a cookie stays until the server replaces it. Every file is written under a temporary
 * name and then renamed over the old one, so a crash leaves either the old or the new file.
 */
import { Cookie, CookieJar as ToughJar, MemoryCookieStore, canonicalDomain } from 'tough-cookie';
import type { CookieJar } from './http';

/** The few file operations the store needs (node:fs in Node, expo-file-system on phones). */
export interface FileSystem {
  /** Creates the directory and its parents; no error when it exists. */
  makeDirectory(path: string): Promise<void>;
  /** The file's text, or undefined when there is no such file. */
  readText(path: string): Promise<string | undefined>;
  writeText(path: string, text: string): Promise<void>;
  /** Renames, replacing a file at the target. */
  move(from: string, to: string): Promise<void>;
  /** Deletes the file; no error when it does not exist. */
  remove(path: string): Promise<void>;
}

/** A failure to read or write the store's files; the client fails the request with it. */
export class CookieStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CookieStoreError';
  }
}

const INDEX = 'index.json';
const DOMAINS = 'domains.json';

/** A file name that no host text can turn into another path: only [a-z0-9-] stay, the rest become _hex_. */
export function hostFileName(host: string): string {
  return `host-${host.replace(/[^a-z0-9-]/g, (c) => `_${c.codePointAt(0)!.toString(16)}_`)}.json`;
}

export class FileCookieStore implements CookieJar {
  private readonly _memory = new MemoryCookieStore();
  private readonly _jar = new ToughJar(this._memory, { allowSpecialUseDomain: true, prefixSecurity: 'silent' });
  /** Hosts that have a file, once the index is read. */
  private _hosts: Set<string> | undefined;
  private readonly _loadedHosts = new Set<string>();
  private _queue: Promise<unknown> = Promise.resolve();
  private _tmpCounter = 0;

  constructor(
    private readonly _fs: FileSystem,
    readonly directory: string,
  ) {}

  cookieHeader(url: string): Promise<string | undefined> {
    return this._serial(async () => {
      await this._loadHost(hostOf(url));
      const header = await this._jar.getCookieString(url, { expire: false, http: true });
      return header === '' ? undefined : header;
    });
  }

  store(url: string, setCookies: readonly string[]): Promise<void> {
    return this._serial(async () => {
      const host = hostOf(url);
      await this._loadHost(host);
      let hostChanged = false;
      let domainsChanged = false;
      for (const line of setCookies) {
        // A cookie the jar refuses (foreign domain, unparsable line) is not stored, as a browser would do.
        const cookie = await this._jar.setCookie(line, url, { ignoreError: true, http: true });
        if (!cookie) continue;
        if (cookie.hostOnly) hostChanged = true;
        else domainsChanged = true;
      }
      if (hostChanged) await this._saveHost(host);
      if (domainsChanged) await this._saveDomains();
    });
  }

  /** Runs store work one at a time, so overlapping replies never lose each other's cookies. */
  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _path(name: string): string {
    return `${this.directory.replace(/\/+$/, '')}/${name}`;
  }

  /** First use: create the directory, read the index and the domain cookies. A damaged one is dropped. */
  private async _open(): Promise<Set<string>> {
    if (this._hosts) return this._hosts;
    try {
      await this._fs.makeDirectory(this.directory);
    } catch (error) {
      throw new CookieStoreError('cookie directory cannot be created', { cause: error });
    }
    const hosts = await this._readOrDrop(INDEX, parseIndex);
    const domainCookies = await this._readOrDrop(DOMAINS, parseCookies);
    for (const cookie of domainCookies ?? []) await this._memory.putCookie(cookie);
    this._hosts = new Set(hosts ?? []);
    return this._hosts;
  }

  private async _readOrDrop<T>(name: string, parse: (text: string) => T | undefined): Promise<T | undefined> {
    let text: string | undefined;
    try {
      text = await this._fs.readText(this._path(name));
    } catch {
      text = '';
    }
    if (text === undefined) return undefined;
    const value = parse(text);
    // Dropping a damaged index or domain list must not fail the request; a later write replaces it anyway.
    if (value === undefined) await this._fs.remove(this._path(name)).catch(() => undefined);
    return value;
  }

  /** Reads a host's cookies before its first request. When they cannot be read back, the file goes and this one
   *  request fails; the next one goes out without them. */
  private async _loadHost(host: string): Promise<void> {
    const hosts = await this._open();
    if (this._loadedHosts.has(host)) return;
    if (!hosts.has(host)) {
      this._loadedHosts.add(host);
      return;
    }
    const name = hostFileName(host);
    let cookies: Cookie[] | undefined;
    let cause: unknown;
    try {
      const text = await this._fs.readText(this._path(name));
      cookies = text === undefined ? [] : parseCookies(text);
    } catch (error) {
      cause = error;
    }
    this._loadedHosts.add(host);
    if (cookies) {
      for (const cookie of cookies) if (cookie.hostOnly && cookie.domain === host) await this._memory.putCookie(cookie);
      return;
    }
    hosts.delete(host);
    await this._removeFile(name);
    await this._writeFile(INDEX, JSON.stringify({ hosts: [...hosts] }));
    throw new CookieStoreError(`saved cookies of ${host} are unreadable`, { cause });
  }

  private async _saveHost(host: string): Promise<void> {
    const hosts = await this._open();
    const cookies = (await this._memory.getAllCookies()).filter((c) => c.hostOnly && c.domain === host);
    const name = hostFileName(host);
    if (cookies.length === 0) {
      await this._removeFile(name);
      if (hosts.delete(host)) await this._writeFile(INDEX, JSON.stringify({ hosts: [...hosts] }));
      return;
    }
    await this._writeFile(name, JSON.stringify({ cookies: cookies.map((c) => c.toJSON()) }));
    if (!hosts.has(host)) {
      hosts.add(host);
      await this._writeFile(INDEX, JSON.stringify({ hosts: [...hosts] }));
    }
  }

  private async _saveDomains(): Promise<void> {
    const cookies = (await this._memory.getAllCookies()).filter((c) => !c.hostOnly);
    await this._writeFile(DOMAINS, JSON.stringify({ cookies: cookies.map((c) => c.toJSON()) }));
  }

  private async _writeFile(name: string, text: string): Promise<void> {
    const target = this._path(name);
    const temporary = `${target}.${Date.now().toString(36)}-${(this._tmpCounter++).toString(36)}.tmp`;
    try {
      await this._fs.writeText(temporary, text);
      await this._fs.move(temporary, target);
    } catch (error) {
      await this._fs.remove(temporary).catch(() => undefined);
      throw new CookieStoreError(`cannot write ${name}`, { cause: error });
    }
  }

  private async _removeFile(name: string): Promise<void> {
    try {
      await this._fs.remove(this._path(name));
    } catch (error) {
      throw new CookieStoreError(`cannot delete ${name}`, { cause: error });
    }
  }
}

function hostOf(url: string): string {
  const host = canonicalDomain(new URL(url).hostname);
  if (!host) throw new CookieStoreError(`no host in ${url}`);
  return host;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function parseIndex(text: string): string[] | undefined {
  const value = parseJson(text);
  if (typeof value !== 'object' || value === null || !('hosts' in value)) return undefined;
  const hosts = value.hosts;
  if (!Array.isArray(hosts) || !hosts.every((h): h is string => typeof h === 'string')) return undefined;
  return hosts;
}

/** The cookies of one file, or undefined when any part of it is not a cookie. */
function parseCookies(text: string): Cookie[] | undefined {
  const value = parseJson(text);
  if (typeof value !== 'object' || value === null || !('cookies' in value) || !Array.isArray(value.cookies))
    return undefined;
  const cookies: Cookie[] = [];
  for (const entry of value.cookies as unknown[]) {
    const cookie = typeof entry === 'object' && entry !== null ? Cookie.fromJSON(entry) : undefined;
    if (!cookie || !cookie.key || typeof cookie.domain !== 'string' || typeof cookie.path !== 'string')
      return undefined;
    cookies.push(cookie);
  }
  return cookies;
}

/** A file system held in memory: the last resort when no directory can be had, and a seam for tests. */
export function memoryFileSystem(): FileSystem & { files: Map<string, string> } {
  const files = new Map<string, string>();
  return {
    files,
    makeDirectory: () => Promise.resolve(),
    readText: (path) => Promise.resolve(files.get(path)),
    writeText: (path, text) => {
      files.set(path, text);
      return Promise.resolve();
    },
    move: (from, to) => {
      const text = files.get(from);
      if (text === undefined) return Promise.reject(new Error(`no file ${from}`));
      files.delete(from);
      files.set(to, text);
      return Promise.resolve();
    },
    remove: (path) => {
      files.delete(path);
      return Promise.resolve();
    },
  };
}

/** The store a platform opens for `createApi`: in `directory`, or in memory when there is none. */
export function openCookieStore(fs: FileSystem, directory: string | undefined): FileCookieStore {
  return directory === undefined
    ? new FileCookieStore(memoryFileSystem(), '/cookies')
    : new FileCookieStore(fs, directory);
}
