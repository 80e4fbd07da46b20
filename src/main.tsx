// Composition root: the one place where long-lived objects are made, in a fixed order. Nothing here
// touches the network, storage or permissions; App starts that work once it is shown.
import { registerRootComponent } from 'expo';
import React from 'react';

import { App, type Services } from './app';
import { readBuildSettings } from './config';
import { ApiClient, type HttpClient } from './services/api_client';
import { AttendanceService } from './services/attendance_service';
import { DeviceService } from './services/device_service';
import { LinkService } from './services/link_service';
import { LocationService } from './services/location_service';
import { PortalService } from './services/portal_service';
import { newPortalHttpClient } from './services/portal_service_platform';
import { MobileScannerQrScanner } from './services/qr_scanner';
import { SecureTokenStore } from './services/secure_token_store';
import { ApiDeviceRegistrar, SessionService } from './services/session_service';
import { UpdateService } from './services/update_service';

/** What the root view receives: every service, made once here. */
export type { Services };

/** A new HTTP client for the backend calls: the platform's fetch. */
const newHttpClient = (): HttpClient => (input, init) => fetch(input, init);

export function main(): void {
  // Settings are validated before anything is built: a bad build setting fails here, loudly.
  const settings = readBuildSettings();

  const deviceService = new DeviceService();
  const tokenStore = new SecureTokenStore();
  const apiClient = new ApiClient(settings.apiBaseUrl, tokenStore, newHttpClient());
  const services: Services = {
    sessionService: new SessionService(new ApiDeviceRegistrar(apiClient)),
    linkService: new LinkService(apiClient, deviceService.deviceHash),
    locationService: new LocationService(),
    deviceService,
    attendanceService: new AttendanceService(apiClient),
    updateService: UpdateService.real(settings.releaseBaseUrl),
    qrScanner: new MobileScannerQrScanner(),
    // Its own HTTP client for file downloads; the temporary folder and the PDF viewer are the
    // platform's defaults.
    portalService: new PortalService(apiClient, newPortalHttpClient()),
  };

  function Root() {
    return <App services={services} />;
  }
  registerRootComponent(Root);
}
