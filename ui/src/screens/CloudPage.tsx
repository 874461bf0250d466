export { CloudPage } from "../cloud/CloudPage";
