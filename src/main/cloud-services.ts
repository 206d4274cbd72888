// The real cloud clients, as the integration and job channels take them.
import { runCloudAlignment, testCloudAlignmentConnection } from "./cloud-alignment.js";
import type { CloudClients } from "./cloud-clients.js";
import { cloudSeparators } from "./cloud-separators.js";
import { checkDangoConnection, normalizeDangoCredentials, separateWithDango } from "./dango-separation.js";

const clients: CloudClients = {
  normalizeDangoCredentials,
  checkDangoConnection: (credentials) => checkDangoConnection(credentials),
  separateWithDango: (request) => separateWithDango(request),
  cloudSeparators,
  testCloudAlignmentConnection: (engine, key) => testCloudAlignmentConnection(engine, key),
  runCloudAlignment: (request, key, ffmpegPath) => runCloudAlignment(request, key, ffmpegPath),
};

export const cloudServiceClients: CloudClients = Object.freeze(clients);
