// How much one timetable import may ask of this server. The import is linear in its rows, but every row
// is written, saved and answered while no other request is served; a real timetable holds some hundreds
// of slots, so a body near the size limit made of tiny rows is refused before it is read as courses.
import { AppError } from '../core/errors';
import { isRecord } from '../core/values';

export const IMPORT_ROW_LIMIT = 50_000;

/** The body of an import or preview, refused when its course list is longer than `IMPORT_ROW_LIMIT`. */
export function limitedImport(body: unknown): unknown {
  const rows = isRecord(body) && Array.isArray(body.courses) ? body.courses.length : 0;
  if (rows > IMPORT_ROW_LIMIT) {
    throw new AppError(
      `一次最多导入 ${IMPORT_ROW_LIMIT} 条课程，这次有 ${rows} 条，没有导入；请检查课表文件，或分几次导入`,
      413,
      'IMPORT_TOO_LARGE',
    );
  }
  return body;
}
