/** The page for a path that no route knows. */
export default function ErrorPage() {
  return <div data-testid="not-found">404 - Page Not Found</div>;
}
