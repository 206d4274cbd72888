// Entry of the documentation page.
import { startHelpRouter } from "./help-router.js";

startHelpRouter(document, window);
