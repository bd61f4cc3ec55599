// The trial of a new installation, as pure steps over the pointer: what is kept, who may move the
// trial on, how a next start judges it, what a rollback restores and remembers, and how a start page
// states that it confirms itself.
import { describe, expect, it } from "vitest";
import type { KeptGeneration, Pointer } from "../../platform/browser/content/layout.ts";
import {
  beginTrial,
  confirmed,
  confirmLimitOf,
  EMPTY_HISTORY,
  failedBefore,
  historyOf,
  judgeNextStart,
  neededCaches,
  REMEMBERED_FAILURES,
  reporting,
  rolledBack,
  served,
} from "../../platform/browser/content/trial-state.ts";

/**
 * The three differ in cache, file count and digest, so a mix-up of the generation on trial with
 * the one kept shows in any comparison.
 */
const A: KeptGeneration = { cache: "quillfen-local:app:a", files: 3, installed: 1, sha256: "aa" };
const B: KeptGeneration = { cache: "quillfen-local:app:b", files: 4, installed: 2, sha256: "bb" };
const C: KeptGeneration = { cache: "quillfen-local:app:c", files: 5, installed: 3, sha256: "cc" };
const NOW = 1_000_000;

/** B on trial over A, served to page "p1", which asked for platform.js. */
function onTrial(within?: number): Pointer {
  // The order matters: reporting changes nothing for a page that the trial was not served to, so
  // served has to come first. The trial then has since at NOW and started at NOW + 100.
  return reporting(served(beginTrial(A, B, within, NOW), "p1"), "p1", NOW + 100);
}

describe("the switch to a generation on trial", () => {
  it("keeps the last confirmed generation, one back", () => {
    // A first installation has nothing to fall back on, so previous is null.
    expect(beginTrial(null, A, undefined, NOW).trial?.previous).toBeNull();
    const overConfirmed = beginTrial(A, B, undefined, NOW);
    expect(overConfirmed).toMatchObject({ ...B, trial: { previous: A, since: NOW, clients: [] } });
    // Both caches are needed while the trial runs: the new generation is served from one, and a
    // rollback needs the other.
    expect(neededCaches(overConfirmed)).toEqual([B.cache, A.cache]);
    // Over a generation still on trial, the confirmed one before it stays the one kept.
    const overTrial = beginTrial(overConfirmed, C, 20, NOW);
    // B was never confirmed when C replaces it, so previous stays A. B's cache is then no longer
    // among the needed ones.
    expect(overTrial.trial).toMatchObject({ previous: A, within: 20 });
    expect(neededCaches(overTrial)).toEqual([C.cache, A.cache]);
    expect(neededCaches({ ...A })).toEqual([A.cache]);
    expect(neededCaches(null)).toEqual([]);
  });
});

describe("who moves a trial on", () => {
  it("is only a page that the generation on trial was served to", () => {
    const trial = onTrial();
    // Confirming yields the bare generation: the trial is gone from the pointer, and with it the
    // hold on A's cache.
    expect(confirmed(trial, "p1")).toEqual(B);
    expect(confirmed(trial, "old-page")).toBeNull();
    expect(confirmed(trial, "")).toBeNull();
    // With no trial running there is nothing to confirm, so the answer is null even for a known
    // page.
    expect(confirmed({ ...B }, "p1")).toBeNull();
    // A page not served the trial changes nothing by asking for platform.js or running it.
    expect(reporting(trial, "other", NOW + 500)).toBe(trial);
    // toBe checks for the very same object, so an untouched pointer can be told by identity.
    expect(served(trial, "")).toBe(trial);
    expect(trial.trial).toMatchObject({ clients: ["p1"], reporting: ["p1"], started: NOW + 100 });
    // The first run of platform.js counts, not a later one.
    expect(reporting(served(trial, "p2"), "p2", NOW + 900).trial?.started).toBe(NOW + 100);
  });

  it("follows the newest pages only", () => {
    // Twenty pages are served in turn and eight ids are kept, with the newest last, so the list
    // cannot grow with every reload.
    let pointer = beginTrial(A, B, undefined, NOW);
    for (let page = 0; page < 20; page++) pointer = served(pointer, `p${page}`);
    expect(pointer.trial?.clients).toHaveLength(8);
    expect(pointer.trial?.clients.at(-1)).toBe("p19");
  });
});

describe("a next start", () => {
  // Each row gives the pointer, the ids of the pages still open, the time of the start and the
  // expected outcome. With a limit of 20 s, a start 19 s after started finds the trial "ended",
  // and one at exactly 20 s finds a "timeout". A page that is gone without ever asking for
  // platform.js confirms the trial, since such a page could not confirm itself.
  const cases: [string, Pointer | null, string[], number, string][] = [
    ["no trial", { ...B }, [], NOW, "serve"],
    ["no pointer", null, [], NOW, "serve"],
    ["a trial not yet served", beginTrial(A, B, undefined, NOW), [], NOW, "serve"],
    ["its page still open", onTrial(), ["p1"], NOW + 60_000, "serve"],
    [
      "its page gone, no platform.js ever asked for",
      served(beginTrial(A, B, undefined, NOW), "p1"),
      [],
      NOW,
      "confirm",
    ],
    ["its page gone before the load", onTrial(), [], NOW + 60_000, "ended"],
    ["its page gone within the stated limit", onTrial(20), [], NOW + 100 + 19_000, "ended"],
    ["its page gone past the stated limit", onTrial(20), [], NOW + 100 + 20_000, "timeout"],
  ];
  it.each(cases)("%s", (_, pointer, alive, now, expected) => {
    const verdict = judgeNextStart(pointer, new Set(alive), now);
    // A rollback is compared by its reason and any other verdict by its kind, so one column of
    // strings covers both.
    expect(verdict.kind === "rollback" ? verdict.reason : verdict.kind).toBe(expected);
  });
});

describe("a rollback", () => {
  it("goes back to the kept generation and remembers the failed bytes and why", () => {
    const error = { message: "Uncaught Error: boom", file: "http://x/local/app/index.html", line: 7 };
    const outcome = rolledBack(onTrial(), EMPTY_HISTORY, "error", NOW, error);
    expect(outcome.pointer).toEqual(A);
    // The text joins the message with file and line in brackets, while the error itself is kept
    // whole beside it.
    expect(outcome.rollback).toEqual({
      at: NOW,
      failed: "bb",
      restored: "aa",
      reason: "error",
      text: "Uncaught Error: boom (http://x/local/app/index.html:7)",
      error,
    });
    // The history keeps the digest of the failed bytes, so the same package can be recognised when
    // it is offered again.
    expect(outcome.history).toEqual({ failed: ["bb"], last: outcome.rollback });
    expect(failedBefore(outcome.history, "bb")).toBe(true);
    expect(failedBefore(outcome.history, "aa")).toBe(false);
    // A package without a digest cannot be matched, so it never counts as failed before.
    expect(failedBefore(outcome.history, null)).toBe(false);
  });

  it("says why in words, and what came back", () => {
    expect(rolledBack(onTrial(20), EMPTY_HISTORY, "timeout", NOW).rollback.text).toBe(
      "no confirmation within 20 s",
    );
    expect(rolledBack(onTrial(), EMPTY_HISTORY, "ended", NOW).rollback.text).toBe(
      "the start was ended before confirmation",
    );
    // Rolling back a first installation leaves no pointer at all, and restored is null because
    // nothing came back.
    const first = rolledBack(beginTrial(null, B, undefined, NOW), EMPTY_HISTORY, "ended", NOW);
    expect(first.pointer).toBeNull();
    expect(first.rollback.restored).toBeNull();
    // Drops the digest from A. Something is restored here but cannot be named, so "unknown" keeps
    // it apart from the null above.
    const { sha256: _, ...undigested } = A;
    expect(
      rolledBack(beginTrial(undigested, B, undefined, NOW), EMPTY_HISTORY, "ended", NOW).rollback.restored,
    ).toBe("unknown");
  });

  it("remembers each failed digest once, the newest ones", () => {
    let history = EMPTY_HISTORY;
    // Five digests more than the history holds, so at least d0 to d4 must fall out.
    for (let n = 0; n < REMEMBERED_FAILURES + 5; n++) {
      history = rolledBack(
        beginTrial(A, { ...B, sha256: `d${n}` }, undefined, NOW),
        history,
        "ended",
        NOW,
      ).history;
    }
    // A failure of d36 recorded here has to end up last without taking a second place, which the
    // size of the Set below confirms.
    history = rolledBack(
      beginTrial(A, { ...B, sha256: "d36" }, undefined, NOW),
      history,
      "ended",
      NOW,
    ).history;
    expect(history.failed).toHaveLength(REMEMBERED_FAILURES);
    expect(history.failed.at(-1)).toBe("d36");
    expect(new Set(history.failed).size).toBe(REMEMBERED_FAILURES);
    expect(failedBefore(history, "d0")).toBe(false);
  });

  it("reads a stored history back, and anything else as none", () => {
    expect(historyOf(null)).toEqual(EMPTY_HISTORY);
    // A value of the wrong shape gives the empty history, but a single bad item in a proper list
    // is only left out, as the 3 is in the next case.
    expect(historyOf({ failed: "bb" })).toEqual(EMPTY_HISTORY);
    expect(historyOf({ failed: ["bb", 3], last: null })).toEqual({ failed: ["bb"], last: null });
  });
});

describe("a start page's statement that it confirms itself", () => {
  // Puts the given tags into the head of a small but complete page.
  const page = (head: string) => `<!doctype html><html><head>${head}</head><body><h1>x</h1></body></html>`;
  // The limit is in seconds. A statement without a usable number gets 30, and so does 0, while
  // other values are held between 1 and 600: 0.2 becomes 1 and 86400 becomes 600. No statement at
  // all gives undefined, which is not the same as the default.
  const cases: [string, string, number | undefined][] = [
    ["none", page('<meta charset="utf-8">'), undefined],
    ["another meta", page('<meta name="viewport" content="20">'), undefined],
    ["seconds", page('<meta name="quillfen-confirm-start" content="20">'), 20],
    ["content first, single quotes, capitals", page("<META CONTENT='12' NAME='Quillfen-Confirm-Start'>"), 12],
    ["unquoted, self-closed", page("<meta name=quillfen-confirm-start content=8 />"), 8],
    ["not a number", page('<meta name="quillfen-confirm-start" content="soon">'), 30],
    ["no content", page('<meta name="quillfen-confirm-start">'), 30],
    ["zero", page('<meta name="quillfen-confirm-start" content="0">'), 30],
    ["under a second", page('<meta name="quillfen-confirm-start" content="0.2">'), 1],
    ["too long", page('<meta name="quillfen-confirm-start" content="86400">'), 600],
  ];
  it.each(cases)("%s", (_, html, expected) => {
    expect(confirmLimitOf(html)).toBe(expected);
  });
});
