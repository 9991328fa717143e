import { describe, expect, it } from "vitest";
import { acceptedCodings, type Coding } from "./content_coding";

const OFFERED: readonly Coding[] = ["br", "gzip", "identity"];

describe("accept-encoding", () => {
  it("admits the codings the client weighs above zero, best first, brotli on a tie", () => {
    const cases: [string | undefined, Coding[]][] = [
      // What browsers send.
      ["gzip, deflate, br, zstd", ["br", "gzip", "identity"]],
      ["gzip, deflate", ["gzip", "identity"]],
      // No header, or an empty one: the body as is.
      [undefined, ["identity"]],
      ["", ["identity"]],
      // Weights, in any case and spacing, and the old name of gzip.
      ["br;q=0.5, gzip", ["gzip", "identity", "br"]],
      ["BR ; Q=0.2 , X-GZIP;q=0.9", ["identity", "gzip", "br"]],
      ["gzip;q=0.5, identity;q=0.6", ["identity", "gzip"]],
      // Refusals: q=0 by name, or everything not named through "*".
      ["br;q=0, gzip", ["gzip", "identity"]],
      ["gzip, identity;q=0", ["gzip"]],
      ["gzip, *;q=0", ["gzip"]],
      ["*;q=0", []],
      ["*", ["br", "gzip", "identity"]],
      ["*;q=0.3, br", ["br", "gzip", "identity"]],
      // A coding named twice keeps its refusal.
      ["br, br;q=0", ["identity"]],
      // Malformed weights drop their entry, not the header.
      ["br;q=2, gzip", ["gzip", "identity"]],
      ["br;q=abc, gzip;q=0.0001, identity;q=0.5", ["identity"]],
      [",, ;q=1, gzip", ["gzip", "identity"]],
    ];
    for (const [header, expected] of cases) {
      expect(acceptedCodings(header, OFFERED), String(header)).toEqual(expected);
    }
  });

  it("chooses only among what is offered", () => {
    expect(acceptedCodings("br, gzip", ["gzip", "identity"])).toEqual(["gzip", "identity"]);
    expect(acceptedCodings("br", ["identity"])).toEqual(["identity"]);
  });
});
