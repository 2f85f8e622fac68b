// The custom tab's page: the user's own media and results.
export function UserScreen() {
  return <div data-screen="UserScreen" style={{ height: '100%', background: '#000' }} />;
}
