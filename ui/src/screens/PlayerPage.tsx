export { PlayerPage } from "../player/PlayerPage";
