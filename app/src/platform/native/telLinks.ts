// Telephone links in any screen open the dialler through the phone, rather than relying on
// how each web view treats a "tel:" navigation.
function telephoneNumber(escaped: string): string {
  try {
    return decodeURIComponent(escaped);
  } catch {
    return escaped;
  }
}

export function dialTelephoneLinks(dial: (phoneNumber: string) => void): void {
  document.addEventListener('click', (event) => {
    if (event.defaultPrevented || !(event.target instanceof Element)) return;
    const link = event.target.closest('a[href]');
    const href = link?.getAttribute('href') ?? '';
    if (!href.toLowerCase().startsWith('tel:')) return;
    event.preventDefault();
    dial(telephoneNumber(href.slice('tel:'.length)));
  });
}
