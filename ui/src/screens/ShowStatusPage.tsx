export { ShowStatusPage } from "../status/ShowStatusPage";
