// A small RFC 4180 reader for tests: the records of a CSV text, as cells. Throws on a text that
// does not end its last record with CRLF, or leaves a quote open.

export function readCsv(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let cell = "";
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"' && cell === "" && !wasQuoted) {
      quoted = true;
      wasQuoted = true;
    } else if (c === ",") {
      record.push(cell);
      cell = "";
      wasQuoted = false;
    } else if (c === "\r" && text[i + 1] === "\n") {
      record.push(cell);
      records.push(record);
      record = [];
      cell = "";
      wasQuoted = false;
      i++;
    } else if (wasQuoted) {
      throw new Error(`text after a quoted cell at ${i}`);
    } else cell += c;
  }
  if (quoted || record.length > 0 || cell !== "") throw new Error("the last record is not ended by CRLF");
  return records;
}
