// The application's entry: starts Lyrivane and ends the process once it quit.
import { startLyrivane } from "./lyrivane-app.js";

try {
  const app = await startLyrivane();
  await app.whenQuit;
  process.exit(0);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
