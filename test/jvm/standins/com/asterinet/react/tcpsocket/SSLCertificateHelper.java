package com.asterinet.react.tcpsocket;

import android.content.Context;
import com.facebook.react.bridge.ReadableMap;
import java.net.Socket;
import javax.net.ssl.SSLServerSocketFactory;
import javax.net.ssl.SSLSocketFactory;

/** TLS is not driven here: the library's helper (Bouncy Castle, Android resources) is left out. */
final class SSLCertificateHelper {
    static SSLSocketFactory createBlindSocketFactory() {
        throw new UnsupportedOperationException("TLS");
    }

    static SSLServerSocketFactory createServerSocketFactory(Context context, String keyStoreResourceUri) {
        throw new UnsupportedOperationException("TLS");
    }

    static SSLSocketFactory createCustomTrustedSocketFactory(Context context, ResolvableOption ca, ResolvableOption key,
            ResolvableOption cert, KeystoreInfo keystoreInfo) {
        throw new UnsupportedOperationException("TLS");
    }

    static boolean hasIdentity(ReadableMap options) {
        return false;
    }

    static ReadableMap getCertificateInfo(Socket socket, boolean wantPeerCert) {
        throw new UnsupportedOperationException("TLS");
    }
}
