// A minimal show app. The player gives it its address, identity and data folder in the environment.
const { LMK_API_URL, LMK_APP_INSTANCE, LMK_APP_DATA_DIR } = process.env;
console.log(`hello from ${LMK_APP_INSTANCE ?? "an app"}; player at ${LMK_API_URL ?? "?"}, data in ${LMK_APP_DATA_DIR ?? "?"}`);
const tell = () => console.log(`it is ${new Date().toLocaleTimeString()}`);
tell();
setInterval(tell, 60_000);
process.on("SIGTERM", () => {
  console.log("goodbye");
  process.exit(0);
});
