/**
 * The store pieces the cloud screens read and command through: the cloud
 * status slice (replaced whole by every push), the command thunk, the two
 * auth thunks, the selectors and the constants of the cloud screens. The
 * slices themselves live with the other installation state.
 */
import { createSelector } from "@reduxjs/toolkit";
import type { CloudStatus } from "../api/types";
import { cloudCommand, cloudStatusActions, cloudStatusReducer, postSetCloudUrl, postSetPlayerId, type CloudConfigState } from "../store/installationSlices";

export { cloudCommand, cloudStatusReducer, postSetCloudUrl, postSetPlayerId };
export const { setCloudStatus } = cloudStatusActions;

type CloudView = { cloudConfig: CloudConfigState; cloudStatus: CloudStatus };

export const selectPlayerIdToken = createSelector([(s: CloudView) => s.cloudConfig], (c) => c?.playerIdToken ?? "");
export const selectCloudServiceUrl = createSelector([(s: CloudView) => s.cloudConfig], (c) => c?.cloudServiceUrl ?? "");
export const selectPlayerIdIsRegistered = createSelector([(s: CloudView) => s.cloudStatus], (st) => st?.playerIdIsRegistered === true);
export const selectCloudEnabled = createSelector([(s: CloudView) => s.cloudConfig], (c) => c?.cloudEnabled !== false);

/** Seconds shown when the configuration has no intervals. */
export const DEFAULT_REGISTRATION_POLL_SEC = 5;
export const DEFAULT_MANIFEST_POLL_SEC = 300;
export const DEFAULT_POLL_WINDOW = Object.freeze({ days: "all", startTime: "00:00", endTime: "23:59" });
/** Shown in place of a hidden Player ID. */
export const PLAYER_ID_MASK = "\u2022".repeat(20);
