import { cssFont } from './sizing';

/** The series lines under the panel: what is set, or where a running series stands. */
export function SeriesLines({ lines }: { lines: readonly string[] }) {
  if (lines.length === 0) return null;
  return (
    <div class="series-lines" data-testid="series-lines" style={{ fontSize: cssFont(14) }}>
      {lines.map((line, i) => (
        <p key={i}>{line}</p>
      ))}
    </div>
  );
}
