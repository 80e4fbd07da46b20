// Composition root: the one place where long-lived objects are made, in a fixed order. Nothing here
// touches the network, storage or permissions; App starts that work once it is shown. It is also
// the one place that gives each service its platform operations: every service takes them as a
// constructor argument, made by `<service>Platform()` of its platform module (`*_platform.ts`, or
// `*_platform.web.ts` in the web build).
import { registerRootComponent } from 'expo';
import React from 'react';

import { App, type Services } from './app';
import { readBuildSettings } from './config';
import { ApiClient, type HttpClient } from './services/api_client';
import { AttendanceService } from './services/attendance_service';
import { DeviceService } from './services/device_service';
import { deviceServicePlatform } from './services/device_service_platform';
import { LinkService } from './services/link_service';
import { LocationService } from './services/location_service';
import { locationServicePlatform } from './services/location_service_platform';
import { PortalService } from './services/portal_service';
import { portalServicePlatform } from './services/portal_service_platform';
import { MobileScannerQrScanner } from './services/qr_scanner';
import { qrScannerPlatform } from './services/qr_scanner_platform';
import { SecureTokenStore } from './services/secure_token_store';
import { secureTokenStorePlatform } from './services/secure_token_store_platform';
import { ApiDeviceRegistrar, SessionService } from './services/session_service';
import { UpdateService } from './services/update_service';
import { updateServicePlatform } from './services/update_service_platform';

/** What the root view receives: every service, made once here. */
export type { Services };

/** A new HTTP client for the backend calls: the platform's fetch. */
const newHttpClient = (): HttpClient => (input, init) => fetch(input, init);

export function main(): void {
  // Settings are validated before anything is built: a bad build setting fails here, loudly.
  const settings = readBuildSettings();

  const deviceService = new DeviceService(deviceServicePlatform());
  const tokenStore = new SecureTokenStore(secureTokenStorePlatform());
  const apiClient = new ApiClient(settings.apiBaseUrl, tokenStore, newHttpClient());
  const services: Services = {
    sessionService: new SessionService(new ApiDeviceRegistrar(apiClient)),
    linkService: new LinkService(apiClient, deviceService.deviceHash),
    locationService: new LocationService(locationServicePlatform()),
    deviceService,
    attendanceService: new AttendanceService(apiClient),
    updateService: new UpdateService({
      ...updateServicePlatform(),
      baseUrl: settings.releaseBaseUrl,
    }),
    qrScanner: new MobileScannerQrScanner(qrScannerPlatform()),
    // With its own HTTP client for file downloads, the temporary folder and the PDF viewer.
    portalService: new PortalService(apiClient, portalServicePlatform()),
  };

  function Root() {
    return <App services={services} />;
  }
  registerRootComponent(Root);
}
