/** The Support screen; its request form comes later. */
export function Support(_props: { email: string }) {
  return (
    <section className="vnk-screen" aria-labelledby="support-heading">
      <h1 id="support-heading">Support</h1>
    </section>
  );
}
