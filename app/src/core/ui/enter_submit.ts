// In a browser, Enter in a one-line field sends the form the field belongs to, as a web form
// does. A form is the nearest SubmitRow around the field in the page (a screen's or a sheet's);
// its button's action runs unless the button is disabled (busy, or nothing to send). Rows of
// screens left open beneath the shown one (hidden from sight and from screen readers) never count.

type Row = { marker: unknown; submit: () => void };

const rows = new Set<Row>();

/** SubmitRow: makes its button the one Enter runs for the fields around it. */
export function registerSubmitRow(row: Row): () => void {
  rows.add(row);
  return () => {
    rows.delete(row);
  };
}

/** Runs the form of the field `input` (an event's target); false when it has none. */
export function submitFormOf(input: unknown): boolean {
  if (typeof Element === 'undefined' || !(input instanceof Element)) return false;
  for (let el = input.parentElement; el; el = el.parentElement) {
    for (const row of rows) {
      if (row.marker instanceof Element && el.contains(row.marker) && !_hidden(row.marker)) {
        row.submit();
        return true;
      }
    }
  }
  return false;
}

function _hidden(marker: Element): boolean {
  return marker.parentElement?.closest('[aria-hidden="true"]') != null;
}
