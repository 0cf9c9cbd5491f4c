import { ApiStatusBanner } from "../components/ApiStatusBanner";

/** The Tools screen; its table and actions come later. */
export function Tools() {
  return (
    <section className="vnk-screen" aria-labelledby="tools-heading">
      <h1 id="tools-heading">Tools</h1>
      <ApiStatusBanner />
    </section>
  );
}
