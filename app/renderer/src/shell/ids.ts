// How the window shortens a record id. Ids are time-ordered (ULIDs): records made together share their
// first characters and differ in their last, so a short form keeps the end.
export function idTail(id: string, length: number): string {
  return id.length <= length ? id : id.slice(-length);
}
