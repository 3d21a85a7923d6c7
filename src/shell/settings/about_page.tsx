/*
 * Shows the app's icon, name, version and filing number, with name and version blank until the
 * package information arrives.
 */
import { useEffect, useState } from 'react';
import { Config } from '../../config';
import { AppPage } from '../../platform/app_bar';
import { useServices } from '../../platform/app_services';

export function AboutPage() {
  const services = useServices();
  const [info, setInfo] = useState({ appName: '', version: '' });
  useEffect(() => {
    // Cleared on cleanup, so an answer that comes after the page has closed is dropped. If the
    // request fails, the name stays empty and the version line shows just "V".
    let live = true;
    services.packageInfo().then(
      (i) => live && setInfo(i),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [services]);
  return (
    <AppPage title="关于" centerTitle fixedBody>
      <div className="about-page">
        <img className="about-icon" src="assets/images/app_icon_large.png" alt="" />
        <div className="about-name">{info.appName}</div>
        <div className="about-version">V{info.version}</div>
        <div className="about-filing">{Config.filingNumber}</div>
      </div>
    </AppPage>
  );
}

export default AboutPage;
