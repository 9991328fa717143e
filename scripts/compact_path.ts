// Shortens an SVG path by putting each point on the whole units of its grid. The symbols are
// drawn on 960 units, so a unit is at most 0.08 px at the largest size the app shows (72 px).
// Points are rounded where they are absolute and written as steps between rounded points, so the
// error never adds up along a path.
//
//   compactPath("M850.33-123q-5.33 0-10.83-2")   // "m850-123q-5 0-10-2"

const TOKEN = /[a-zA-Z]|[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/g;

// How many numbers one segment of each command takes. Arcs are not here: a path with one is
// returned as it came.
const ARGUMENTS: Readonly<Record<string, number>> = { m: 2, l: 2, h: 1, v: 1, c: 6, s: 4, q: 4, t: 2, z: 0 };

export function compactPath(d: string): string {
  const tokens = d.match(TOKEN) ?? [];
  let out = "";
  let written = ""; // the last command letter in `out`
  let command = "";
  // The current point and the start of the subpath, as given and as rounded.
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  let roundX = 0;
  let roundY = 0;
  let roundStartX = 0;
  let roundStartY = 0;

  const write = (letter: string, values: number[]) => {
    // After a move, more pairs without a letter are lines.
    if (letter !== (written === "m" ? "l" : written) || letter === "m") out += letter;
    written = letter;
    for (const value of values) {
      const text = String(value);
      if (/\d$/.test(out) && !text.startsWith("-")) out += " ";
      out += text;
    }
  };

  let i = 0;
  while (i < tokens.length) {
    const token = tokens[i] as string;
    if (/[a-zA-Z]/.test(token)) {
      command = token;
      i++;
    } else if (command === "") {
      return d;
    }
    const lower = command.toLowerCase();
    const count = ARGUMENTS[lower];
    if (count === undefined) return d;
    if (lower === "z") {
      out += "z";
      written = "z";
      x = startX;
      y = startY;
      roundX = roundStartX;
      roundY = roundStartY;
      // Numbers right after a close are not a segment of anything.
      command = "";
      continue;
    }
    const values = tokens.slice(i, i + count).map(Number);
    if (values.length < count || values.some((value) => !Number.isFinite(value))) return d;
    i += count;
    const relative = command === lower;

    // The segment's points, absolute.
    const points: number[] = [];
    if (lower === "h") points.push(relative ? x + (values[0] as number) : (values[0] as number), y);
    else if (lower === "v") points.push(x, relative ? y + (values[0] as number) : (values[0] as number));
    else {
      for (let k = 0; k < count; k += 2) {
        const px = values[k] as number;
        const py = values[k + 1] as number;
        points.push(relative ? x + px : px, relative ? y + py : py);
      }
    }
    const rounded = points.map(Math.round);
    const endX = rounded[rounded.length - 2] as number;
    const endY = rounded[rounded.length - 1] as number;
    if (lower === "h") write("h", [endX - roundX]);
    else if (lower === "v") write("v", [endY - roundY]);
    else
      write(
        lower,
        rounded.map((value, k) => value - (k % 2 === 0 ? roundX : roundY)),
      );

    x = points[points.length - 2] as number;
    y = points[points.length - 1] as number;
    roundX = endX;
    roundY = endY;
    if (lower === "m") {
      startX = x;
      startY = y;
      roundStartX = roundX;
      roundStartY = roundY;
      command = relative ? "l" : "L";
    }
  }
  return out;
}
