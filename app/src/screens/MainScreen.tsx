// The home tab's page: the catalogue's category rows.
export function MainScreen() {
  return <div data-screen="MainScreen" style={{ height: '100%', background: '#000' }} />;
}
