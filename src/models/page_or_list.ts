import { isJsonObject, type JsonValue } from './readers';
import { listOf, member, Paged, type JsonMap } from './records';

/**
 * A page answer, or the plain array of a server that does not page a list: all of it, read as the
 * one and last page. `keep` narrows such an array to what the page asked for (a status filter the
 * server did not apply). Null for any other shape.
 */
export function pageOrList<T>(json: JsonValue, decode: (m: JsonMap) => T, keep?: (item: T) => boolean): Paged<T> | null {
  if (Array.isArray(json)) {
    const all = listOf(json, decode);
    const records = keep ? all.filter(keep) : all;
    return new Paged(records, records.length);
  }
  if (isJsonObject(json) && Array.isArray(member(json as JsonMap, 'records'))) return Paged.fromJson(json, decode);
  return null;
}
