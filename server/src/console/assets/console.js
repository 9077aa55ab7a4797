// The console's only script of its own: print buttons, and a question before forms that cannot be undone.
document.addEventListener('click', (event) => {
  if (event.target instanceof Element && event.target.closest('button.print')) window.print();
});
// The muster list opens straight into the print dialog: one click in an evacuation.
if (document.body.dataset.autoprint !== undefined) window.addEventListener('load', () => window.print());
document.addEventListener('submit', (event) => {
  const form = event.target;
  if (form instanceof HTMLFormElement && form.dataset.confirm && !window.confirm(form.dataset.confirm)) event.preventDefault();
});
