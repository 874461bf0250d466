export { CloudRegistrationPanel } from "../cloud/CloudRegistrationPanel";
