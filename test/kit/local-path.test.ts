// The contract kit's rule for the folder a download reports: an absolute path, no scheme, no trailing
// separator, since the shell makes the start page from it as "file://" + localPath + "/index.html".
import { describe, expect, it } from "vitest";
import { localPathProblem } from "../../kit/page/content.ts";

describe("localPathProblem", () => {
  it.each([
    ["/local/quillfen-content", null],
    ["/data/user/0/com.example.app/files/quillfen-content", null],
    ["/local/a folder with spaces", null],
    ["file:///local/quillfen-content", /has a scheme/],
    ["https://example.org/local/x", /has a scheme/],
    ["C:/content", /has a scheme/],
    ["local/quillfen-content", /not an absolute path/],
    ["", /not an absolute path/],
    ["/local/quillfen-content/", /ends with a separator/],
    ["/", /ends with a separator/],
    [undefined, /not a text/],
    [42, /not a text/],
  ])("%j", (value, expected) => {
    const problem = localPathProblem(value);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });
});
