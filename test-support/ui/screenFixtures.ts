/**
 * A small show as the main process hands it to the window: four songs, two
 * playlists, today's two schedule entries and one controller, for tests that
 * draw every screen.
 */
export const song = (id: string, title: string, artist: string, length: number) => ({
  id,
  work: { title, artist, length },
  files: { fseq: `/shows/${id}.fseq` },
  settings: { tags: ["xmas"] },
});
export const SONGS = [
  song("a", "Jingle Bells", "The Very Long Band Name Orchestra", 185.5),
  song("b", "Wizards in Winter", "Trans-Siberian Orchestra", 605.25),
  song("c", "Carol of the Bells", "Choir", 200),
  song("d", "Let It Snow", "Band", 150),
];
export const PLAYLISTS = [
  {
    id: "p1",
    title: "Christmas Eve Evening Show",
    tags: ["xmas"],
    items: [{ id: "a" }, { id: "b" }, { id: "c" }, { id: "d" }],
  },
  { id: "p2", title: "Short", items: [{ id: "b" }] },
];
export const today = new Date();
export const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
export const SCHEDULE = [
  {
    id: "s1",
    title: "Nightly Show With A Long Name",
    date: midnight,
    fromTime: "18:00",
    toTime: "22:00",
    playlistId: "p1",
    playlistTitle: "Christmas Eve Evening Show",
    recurrence: "once",
    baseScheduleId: "",
    scheduleType: "main",
  },
  {
    id: "s2",
    title: "Glow",
    date: midnight,
    fromTime: "17:00",
    toTime: "23:30",
    playlistId: "p2",
    playlistTitle: "Short",
    recurrence: "once",
    baseScheduleId: "",
    scheduleType: "background",
  },
];
export const FPP = {
  id: "127.0.0.2|direct",
  ip: "127.0.0.2",
  source: { via: "direct" },
  driverType: "FPP",
  vendor: "FPP",
  model: "Pi 4",
  hostname: "garage-controller-with-a-long-name",
  pixelPorts: [{ port: 1, pixels: 50, startChannel: 1, endChannel: 150, model: "Arch" }],
  actions: [{ id: "restart", label: "Restart FPPD" }],
};
export const CONTROLLEROPS = {
  interfaces: [{ name: "lo", address: "127.0.0.1", network: "127.0.0.0/29" }],
  devices: { [FPP.id]: FPP },
  operations: {},
  known: [
    {
      name: "Garage Megatree Controller",
      address: "127.0.0.2",
      active: true,
      source: "duvuzur",
      startChannel: 1,
      ports: [],
      modelIntents: [],
    },
  ],
  networkPolicies: [],
};

