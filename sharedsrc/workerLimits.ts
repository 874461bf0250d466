/**
 * The heap of a worker off the frame path (bridges, pings, the cloud poller, audio decode). Each worker
 * thread is an isolate of its own, and V8 lets a young generation grow to 16 MB per semi-space: these
 * workers allocate little at a time, and a 4 MB young generation holds it at a few MB less of resident
 * memory each, with scavenges still far apart.
 */
export const SIDE_WORKER_RESOURCE_LIMITS = { maxYoungGenerationSizeMb: 4 } as const;

/**
 * The heap of the two busy workers that live as long as the player: the playback engine and the web server.
 * Left alone, their young generations grow to about 16 MB and stay there; at 8 MB they hold about 10 MB less
 * of resident memory together. The playback thread composes each frame a frame ahead of its send time, so its
 * scavenges (about a millisecond, a few times more often) cost no frame its time.
 */
export const BUSY_WORKER_RESOURCE_LIMITS = { maxYoungGenerationSizeMb: 8 } as const;
