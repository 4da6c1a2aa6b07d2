/**
 * A QR code of a text in a white box. By default the look of the home cards; the remote screen
 * asks for its own level, colour, quiet zone and box.
 */
import QRCode from 'qrcode';
import { useMemo } from 'preact/hooks';

export type QrErrorLevel = 'L' | 'M' | 'Q' | 'H';

export interface QrCodeBoxProps {
  text: string;
  /** Side of the code in px, its quiet zone included. */
  size: number;
  level?: QrErrorLevel;
  /** Colour of the modules and finder patterns. */
  moduleColor?: string;
  /** White space around the modules, inside `size`, in px. */
  quietZone?: number;
  /** Inner margin of the white box around the code, in px. */
  margin?: number;
  radius?: number;
  /** A border around the box: its width in px and colour. */
  border?: { width: number; color: string };
}

/** The dark modules of the code, row by row; null when the text cannot be encoded. */
export function qrModules(text: string, level: QrErrorLevel): boolean[][] | null {
  try {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: level });
    const rows: boolean[][] = [];
    for (let y = 0; y < modules.size; y++) {
      const row: boolean[] = [];
      for (let x = 0; x < modules.size; x++) row.push(Boolean(modules.get(y, x)));
      rows.push(row);
    }
    return rows;
  } catch {
    return null;
  }
}

/** One SVG path of square modules: each dark run of a row becomes one rectangle. */
function modulesPath(rows: boolean[][]): string {
  let d = '';
  rows.forEach((row, y) => {
    for (let x = 0; x < row.length; ) {
      if (!row[x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < row.length && row[x]) x++;
      d += `M${start} ${y}h${x - start}v1h${start - x}z`;
    }
  });
  return d;
}

export function QrCodeBox({ text, size, level = 'M', moduleColor = '#0B0B0B', quietZone = 0, margin = 6, radius = 10, border }: QrCodeBoxProps) {
  const rows = useMemo(() => qrModules(text, level), [text, level]);
  const inner = Math.max(0, size - 2 * quietZone);
  const count = rows?.length ?? 0;
  return (
    <div
      data-kit="qr-code-box"
      data-qr-text={text}
      style={{
        display: 'inline-flex',
        boxSizing: 'content-box',
        padding: `${margin}px`,
        borderRadius: `${radius}px`,
        background: '#FFFFFF',
        ...(border ? { borderWidth: `${border.width}px`, borderStyle: 'solid', borderColor: border.color } : {}),
      }}
    >
      <div style={{ width: `${size}px`, height: `${size}px`, padding: `${quietZone}px`, boxSizing: 'border-box', background: '#FFFFFF' }}>
        {rows && count > 0 ? (
          <svg width={inner} height={inner} viewBox={`0 0 ${count} ${count}`} shapeRendering="crispEdges" style={{ display: 'block' }} aria-hidden="true">
            <path d={modulesPath(rows)} style={{ fill: moduleColor }} />
          </svg>
        ) : null}
      </div>
    </div>
  );
}
