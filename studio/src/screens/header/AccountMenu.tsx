// The account menu slot of the header: sign-in and the signed-in user come here.
export function AccountMenu() {
  return null;
}
