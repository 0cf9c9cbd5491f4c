import { Button } from "../components/Button";

/** The once-per-account landing screen; its content comes later. */
export function WhereToStart({ onGoToTools }: { onGoToTools: () => void }) {
  return (
    <section className="vnk-screen" aria-labelledby="where-to-start-heading">
      <h1 id="where-to-start-heading">Where to start</h1>
      <div>
        <Button variant="outlined" onClick={onGoToTools}>
          Go to Tools
        </Button>
      </div>
    </section>
  );
}
