// Shared test setup: pin the time zone and locale before any test code runs.
process.env.TZ = "America/New_York";
process.env.LANG = "en_US.UTF-8";
// Diagnostic reports of programs started by tests go to a closed loopback
// port unless a test sets its own stub; never to the cloud service.
if (!process.env.LMK_DIAG_URL) process.env.LMK_DIAG_URL = "http://127.0.0.1:9/";
// Windowed players started by tests leave the show's sound to the tests that
// measure it (those run the headless player with --local-audio).
if (!process.env.LMK_LOCAL_AUDIO) process.env.LMK_LOCAL_AUDIO = "0";
