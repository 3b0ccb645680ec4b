// The tile threads run the TypeScript drawing code; a worker starts without the main thread's loader.
import { register } from "tsx/esm/api";

register();
await import("./tileRender.worker.ts");
