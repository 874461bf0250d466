export { PreviewErrorBoundary } from "../showview/PreviewErrorBoundary";
