// A small valid project document for tests, normalised as the project file
// would hold it.
import { projectSchema, validateProject, type Project } from "../src/domain/index.js";

export function defaultProjectFixture(fields: Record<string, unknown> = {}, file = "/tmp/fixture.zib.json"): Project {
  return validateProject(
    {
      schema: projectSchema,
      version: 1,
      title: "Untitled",
      artist: "",
      durationSeconds: 30,
      stems: [],
      lyrics: [{ id: "l1", text: "Hello world", startSeconds: 1, endSeconds: 2, words: [] }],
      ...fields,
    },
    file,
  );
}
