package in.corvane.fieldexecutive;

import android.content.Context;
import android.location.Location;
import android.location.LocationManager;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import org.json.JSONObject;

/**
 * Android's mock-provider flag of a fix the geolocation plugin reported (the plugin does not pass
 * it on). The fix is found among the providers' last known locations by its time and place; the
 * answer is { mock: true | false }, or { mock: null } when no such fix is held (unknown).
 */
@CapacitorPlugin(name = "MockLocationCheck")
public class MockLocationCheckPlugin extends Plugin {

    /** A provider's fix this close in time to the reported one is the same fix. */
    private static final long SAME_FIX_MS = 5_000;
    /** Nor farther than its accuracy, or this many metres when it has none. */
    private static final float SAME_PLACE_M = 5f;

    @PluginMethod
    public void check(PluginCall call) {
        Double latitude = call.getDouble("latitude");
        Double longitude = call.getDouble("longitude");
        Long time = call.getLong("time");
        JSObject answer = new JSObject();
        Location fix = latitude == null || longitude == null || time == null ? null : sameFix(latitude, longitude, time);
        answer.put("mock", fix == null ? JSONObject.NULL : isMock(fix));
        call.resolve(answer);
    }

    private Location sameFix(double latitude, double longitude, long time) {
        LocationManager manager = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        if (manager == null) return null;
        try {
            for (String provider : manager.getProviders(true)) {
                Location last = manager.getLastKnownLocation(provider);
                if (last == null || Math.abs(last.getTime() - time) > SAME_FIX_MS) continue;
                float[] metres = new float[1];
                Location.distanceBetween(latitude, longitude, last.getLatitude(), last.getLongitude(), metres);
                float within = last.hasAccuracy() ? Math.max(SAME_PLACE_M, last.getAccuracy()) : SAME_PLACE_M;
                if (metres[0] <= within) return last;
            }
        } catch (SecurityException refused) {
            // No location permission (any more): the flag is unknown, not an error.
            return null;
        }
        return null;
    }

    @SuppressWarnings("deprecation")
    private static boolean isMock(Location fix) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) return fix.isMock();
        return fix.isFromMockProvider();
    }
}
