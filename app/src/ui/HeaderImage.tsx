import header from '../assets/img/header.png';

/** The banner at the top of the drawer and of most screens. */
export function HeaderImage() {
  return <img className="vm-header-image" src={header} width={1200} height={420} alt="" />;
}
