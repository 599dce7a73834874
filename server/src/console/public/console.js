// A little help where scripts run; every page works without it.
document.addEventListener('DOMContentLoaded', () => {
  // After a refused form, the keyboard starts at the first field to fix.
  const invalid = document.querySelector('[aria-invalid="true"]');
  if (invalid) invalid.focus();

  // A file chosen for an import shows its name next to the button.
  for (const input of document.querySelectorAll('input[type="file"][data-shows]')) {
    input.addEventListener('change', () => {
      const target = document.getElementById(input.dataset.shows);
      if (target) target.textContent = input.files && input.files[0] ? input.files[0].name : '';
    });
  }
});
