/** The version of this build, which the console program prints too. */
export const PRODUCT_VERSION = "0.7.0-dev.2";
