// Shared test setup: pin the time zone and locale before any test code runs.
process.env.TZ = "America/New_York";
process.env.LANG = "en_US.UTF-8";
