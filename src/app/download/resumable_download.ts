import type { FileSystem } from '../../platform/file_system/types';
import type { Log } from '../../platform/log/types';
import { expectedSha256 } from '../../platform/transfer/digests';
import {
  isFramed,
  isIdentityCoding,
  isStrongEtag,
  parseContentRange,
  strongLastModified,
} from '../../platform/transfer/http_ranges';
import {
  TransferError,
  type Answer,
  type AnswerHeaders,
  type Transfer,
  type TransferProgress,
  type TransferResult,
} from '../../platform/transfer/types';

const PART_SUFFIX = '.part';
/** Next to a part file: the validator it came with, so the next tap can resume it. */
const SIDE_SUFFIX = '.part.json';
/** Parts and side files left this long are removed when the folder is next written. */
export const PART_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * What the side file keeps about the answer a part file came from: its strong ETag or, where
 * it had no ETag, a Last-Modified that is a strong validator.
 */
interface PartRecord {
  url: string;
  etag?: string;
  lastModified?: string;
  digest?: string;
  savedAt: number;
}

/** A part file that the next transfer may continue. */
interface KeptPart extends PartRecord {
  size: number;
  /** What goes into If-Range. */
  ifRange: string;
}

/**
 * `stale`: the answer says the kept part cannot be continued. `unanswered`: a resume failed
 * before any answer could be stored, which may be the range itself (a browser refuses some
 * answers to it before showing them).
 */
type Outcome = 'stored' | 'stale' | 'unanswered' | 'failed';

/** Why the stored body is not the file, and whether the part may still be continued. */
interface Problem {
  reason: string;
  keepPart?: boolean;
}

export interface ResumableDownloadDeps {
  fileSystem: FileSystem;
  transfer: Pick<Transfer, 'download' | 'probeLength'>;
  log: Log;
  /** No body byte for this long ends a transfer. */
  stallTimeoutMs: number;
  now: () => number;
}

/** One file into one folder: which folder and name, and where progress goes. */
export interface DownloadTarget {
  url: string;
  folder: string;
  name: string;
  onProgress?: TransferProgress;
}

/**
 * A file fetched into a folder so that only a whole, checked file ever has its name: the body
 * goes to "<name>.part", the answer's validator to "<name>.part.json" beside it, and a later
 * call resumes the part with a range where that validator still holds.
 */
export class ResumableDownload {
  constructor(private readonly deps: ResumableDownloadDeps) {}

  /**
   * Streams the file to "<name>.part" and gives it its name only once it is whole and, where
   * the server published a digest, proved right. A transfer that breaks off keeps its part and
   * the answer's validator for the next call, which asks for the rest; an answer that proves the
   * part stale removes it and starts over once. A resume that gets no answer at all is also
   * tried once without the range, and the part stays until an answer replaces it, so a line
   * that is down loses nothing. True when the file was stored; failures are logged, never
   * thrown.
   */
  async fetch({ url, folder, name, onProgress }: DownloadTarget): Promise<boolean> {
    const target = `${folder}/${name}`;
    const part = target + PART_SUFFIX;
    const side = target + SIDE_SUFFIX;
    try {
      await this.removeOldParts(folder);
      let outcome: Outcome | undefined;
      for (let attempt = 0; attempt < 2; attempt++) {
        const kept = attempt === 0 ? await this.keptPart(part, side, url) : undefined;
        if (kept === undefined && outcome !== 'unanswered') await this.removePart(part, side);
        outcome = await this.transferOnce(url, part, side, kept, onProgress);
        if (outcome === 'stored') {
          await this.deps.fileSystem.rename(part, target);
          await this.removeQuietly(side);
          return true;
        }
        if (outcome === 'failed' || kept === undefined) return false;
        this.deps.log(
          `Starting ${url} over: the kept part ${outcome === 'stale' ? 'is stale' : 'got no answer'}`,
        );
      }
      return false;
    } catch (error) {
      this.deps.log(String(error));
      await this.removePart(part, side);
      return false;
    }
  }

  private async transferOnce(
    url: string,
    part: string,
    side: string,
    kept: KeptPart | undefined,
    onProgress: TransferProgress | undefined,
  ): Promise<Outcome> {
    let result: TransferResult;
    let answered = false;
    try {
      result = await this.deps.transfer.download({
        url,
        path: part,
        resume: kept && { from: kept.size, ifRange: kept.ifRange },
        stallTimeoutMs: this.deps.stallTimeoutMs,
        onProgress,
        onAnswer: (answer) => {
          answered = true;
          return this.noteAnswer(answer, url, side, kept);
        },
      });
    } catch (error) {
      this.deps.log(String(error));
      if (error instanceof TransferError && error.spoiledPart) {
        // A refused body may sit behind the kept bytes: the part is no longer one.
        await this.removePart(part, side);
        return kept !== undefined ? 'stale' : 'failed';
      }
      if (kept !== undefined && !answered) return 'unanswered';
      // Cut, stalled or failed to write: what arrived stays for the next call if it can resume.
      if ((await this.keptPart(part, side, url)) === undefined) await this.removePart(part, side);
      return 'failed';
    }
    const problem = await this.checkAnswer(url, result, kept);
    if (problem === undefined) return 'stored';
    this.deps.log(`${problem.reason} (${url})`);
    if (problem.keepPart && (await this.keptPart(part, side, url)) !== undefined) return 'failed';
    if (result.writtenFrom === null && kept !== undefined) {
      // Nothing was stored. A 200, 206 or 416 to the range says the part is no longer right;
      // anything else (a server error, say) leaves it for the next call.
      if ([200, 206, 416].includes(result.status)) return 'stale';
      return 'failed';
    }
    await this.removePart(part, side);
    return result.writtenFrom !== null && result.writtenFrom > 0 ? 'stale' : 'failed';
  }

  /** Why the stored body is not the file; undefined when it is. */
  private async checkAnswer(
    url: string,
    result: TransferResult,
    kept: KeptPart | undefined,
  ): Promise<Problem | undefined> {
    const problem = (reason: string, keepPart = false): Problem => ({ reason, keepPart });
    const { status, headers, writtenFrom, received } = result;
    if (writtenFrom === null) return problem(`Status ${status}, nothing stored`);
    if (status !== (writtenFrom > 0 ? 206 : 200)) {
      return problem(`Status ${status} stored from ${writtenFrom}`);
    }
    if (writtenFrom > 0) {
      const range = parseContentRange(headers.contentRange);
      if (kept === undefined || range === undefined || writtenFrom !== kept.size) {
        return problem(`Unasked range ${headers.contentRange}`);
      }
      if (received !== range.end - range.start + 1) {
        return problem(`Got ${received} of ${range.end - range.start + 1} bytes of the range`);
      }
    } else if (
      headers.contentLength !== undefined &&
      !result.decoded &&
      received !== headers.contentLength
    ) {
      return problem(`Got ${received} of ${headers.contentLength} bytes`);
    }
    const digest = expectedSha256(status, headers);
    if (digest !== undefined) {
      if (result.sha256 !== digest) {
        return problem(`SHA-256 ${result.sha256} is not the published ${digest}`);
      }
      return undefined;
    }
    // Bytes still in a content coding are not the file, and without a digest nothing says
    // otherwise.
    if (!result.decoded && !isIdentityCoding(headers.contentEncoding)) {
      return problem(`Body in ${headers.contentEncoding}, which no digest vouches for`);
    }
    if (writtenFrom === 0 && !isFramed(headers)) return this.confirmLength(url, result);
    return undefined;
  }

  /**
   * A body with neither a length nor chunks ends where the connection does, so a cut looks
   * like its end. The server is asked for the file's length; a shorter body is kept as a part
   * for the next call, and one that nothing confirms is not named as the file.
   */
  private async confirmLength(url: string, result: TransferResult): Promise<Problem | undefined> {
    const ifRange = validatorOf(result.headers);
    const complete = await this.deps.transfer.probeLength?.(url, ifRange);
    if (complete === result.received) return undefined;
    if (complete === undefined) {
      return {
        reason: `Nothing confirms that ${result.received} bytes are the file`,
        keepPart: true,
      };
    }
    return {
      reason: `Got ${result.received} bytes of a file of ${complete}`,
      keepPart: complete > result.received,
    };
  }

  /**
   * Before any body byte is stored: refuses a range whose validator changed, and keeps the
   * answer's validator next to the part, so that a break later on can be resumed. A body in a
   * content coding gets none: ranges count coded bytes, which are not the ones kept.
   */
  private async noteAnswer(
    answer: Answer,
    url: string,
    side: string,
    kept: KeptPart | undefined,
  ): Promise<boolean> {
    const { headers } = answer;
    const digest = expectedSha256(answer.status, headers);
    if (kept !== undefined && answer.writtenFrom === kept.size) {
      if (
        kept.etag !== undefined
          ? headers.etag !== kept.etag
          : headers.lastModified !== kept.lastModified
      ) {
        return false;
      }
      if (digest !== undefined && kept.digest !== undefined && digest !== kept.digest) return false;
      return true;
    }
    const validator = validatorOf(headers);
    if (validator !== undefined) {
      const record: PartRecord = {
        url,
        ...(isStrongEtag(headers.etag) ? { etag: validator } : { lastModified: validator }),
        digest,
        savedAt: this.deps.now(),
      };
      await this.deps.fileSystem.writeText(side, JSON.stringify(record));
    } else {
      await this.deps.fileSystem.remove(side);
    }
    return true;
  }

  /** The part left by an earlier transfer of the same address, if it can be continued. */
  private async keptPart(part: string, side: string, url: string): Promise<KeptPart | undefined> {
    const { fileSystem } = this.deps;
    const info = await fileSystem.stat(part);
    if (info === null || info.size === 0) return undefined;
    let record: Partial<PartRecord>;
    try {
      record = JSON.parse((await fileSystem.readText(side)) ?? 'null') ?? {};
    } catch {
      return undefined;
    }
    if (record.url !== url) return undefined;
    const digest = typeof record.digest === 'string' ? record.digest : undefined;
    const savedAt = Number(record.savedAt);
    if (isStrongEtag(record.etag)) {
      return { url, etag: record.etag, digest, savedAt, size: info.size, ifRange: record.etag };
    }
    if (record.etag !== undefined || typeof record.lastModified !== 'string') return undefined;
    const { lastModified } = record;
    return { url, lastModified, digest, savedAt, size: info.size, ifRange: lastModified };
  }

  private async removePart(part: string, side: string): Promise<void> {
    await this.removeQuietly(part);
    await this.removeQuietly(side);
  }

  /** Parts and side files nobody came back for within a week. */
  private async removeOldParts(folder: string): Promise<void> {
    const { fileSystem, now, log } = this.deps;
    try {
      for (const name of await fileSystem.list(folder)) {
        if (!name.endsWith(PART_SUFFIX) && !name.endsWith(SIDE_SUFFIX)) continue;
        const info = await fileSystem.stat(`${folder}/${name}`);
        if (info !== null && now() - info.modifiedMs > PART_MAX_AGE_MS) {
          await fileSystem.remove(`${folder}/${name}`);
        }
      }
    } catch (error) {
      log(String(error));
    }
  }

  private async removeQuietly(path: string): Promise<void> {
    try {
      await this.deps.fileSystem.remove(path);
    } catch (error) {
      this.deps.log(String(error));
    }
  }
}

/** What a resume of this answer's body may send in If-Range; undefined when nothing may. */
function validatorOf(headers: AnswerHeaders): string | undefined {
  if (!isIdentityCoding(headers.contentEncoding)) return undefined;
  return isStrongEtag(headers.etag) ? headers.etag : strongLastModified(headers);
}
