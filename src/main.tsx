// Composition root: the one place where long-lived objects are made, in a fixed order. Nothing here
// touches the network, storage or permissions; App starts that work once it is shown.
import { registerRootComponent } from 'expo';
import React from 'react';

import { App } from './app';
import { readBuildSettings } from './config';
import { ApiClient, type HttpClient } from './services/api_client';
import { AttendanceService } from './services/attendance_service';
import { DeviceService } from './services/device_service';
import { LinkService } from './services/link_service';
import { LocationService } from './services/location_service';
import { PortalService } from './services/portal_service';
import { MobileScannerQrScanner } from './services/qr_scanner';
import { SecureTokenStore } from './services/secure_token_store';
import { ApiDeviceRegistrar, SessionService } from './services/session_service';
import { UpdateService } from './services/update_service';

const linkPollInterval = 5_000;
const markPolicyTimeLimit = 5_000;
const updateCheckInterval = 300_000;

/** A new HTTP client for the backend calls: the platform's fetch. */
const newHttpClient = (): HttpClient => (input, init) => fetch(input, init);

export function main(): void {
  // Settings are validated before anything is built: a bad build setting fails here, loudly.
  const settings = readBuildSettings();

  const deviceService = new DeviceService();
  const apiBaseUrl = settings.apiBaseUrl;
  const tokenStore = new SecureTokenStore();
  const apiClient = new ApiClient(apiBaseUrl, tokenStore, newHttpClient());
  const sessionService = new SessionService(new ApiDeviceRegistrar(apiClient));
  const linkService = new LinkService(
    apiClient,
    deviceService.deviceHash,
    linkPollInterval,
    () => new Date(),
  );
  const locationService = new LocationService();
  const attendanceService = new AttendanceService(apiClient, markPolicyTimeLimit);
  // Its own HTTP client for file downloads; the temporary folder and the PDF viewer are the
  // platform's defaults.
  const portalService = new PortalService(apiClient, newHttpClient());
  const updateService = UpdateService.real(settings.releaseBaseUrl);
  const qrScanner = new MobileScannerQrScanner();

  function Root() {
    return (
      <App
        sessionService={sessionService}
        linkService={linkService}
        qrScanner={qrScanner}
        locationService={locationService}
        deviceService={deviceService}
        attendanceService={attendanceService}
        updateService={updateService}
        portalService={portalService}
        updateCheckInterval={updateCheckInterval}
      />
    );
  }
  registerRootComponent(Root);
}
