// Testing Library waits up to one second by default for what a test waits
// on; a machine running many suites at once can take longer than that.
import { configure } from "@testing-library/react";

configure({ asyncUtilTimeout: 5000 });
