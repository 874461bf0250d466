/**
 * The heap of a worker off the frame path (bridges, pings, the cloud poller, audio decode). Each worker
 * thread is an isolate of its own, and V8 lets a young generation grow to 16 MB per semi-space: these
 * workers allocate little at a time, and a 4 MB young generation holds it at a few MB less of resident
 * memory each, with scavenges still far apart.
 */
export const SIDE_WORKER_RESOURCE_LIMITS = { maxYoungGenerationSizeMb: 4 } as const;
