// The maker's own texts and addresses for the About dialog.
export const AUTHORS_CREDIT =
  "Lumenark is made by the Lumenark team with Brixa Labs and the community contributors; see the source repository for the full list.";
export const COMMUNITY_CHAT_URL = "https://discord.gg/lumenark";
export const SOURCE_REPOSITORY_URL = "https://github.com/lumenark/lumenark";
