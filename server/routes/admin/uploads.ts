import {
  removeAbandoned,
  UPLOAD_ID,
  UPLOAD_MAX_AGE_MS,
  UPLOADS_FOLDER,
} from '../../publish/staged_uploads';

export { UPLOAD_ID, UPLOAD_MAX_AGE_MS, UPLOADS_FOLDER };
export const SWEEP_EVERY_MS = 60 * 60 * 1000;

/**
 * Removes every part of the uploads begun UPLOAD_MAX_AGE_MS or more before `now`, finished or
 * not (a finished one that no publication took would otherwise stay for ever), and, given the
 * tokens' labels, those no token owns any more. Uploads a request is writing stay. Gives how
 * many went.
 */
export async function sweepUploads(
  dir: string,
  now = Date.now(),
  labels?: ReadonlySet<string>,
): Promise<number> {
  return (await removeAbandoned(dir, now, labels)).length;
}
