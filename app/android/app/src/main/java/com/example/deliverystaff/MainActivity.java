package com.example.deliverystaff;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // Android 15 and later draw the web view under the status and navigation bars whatever the
        // app asks; earlier versions do the same from here, so the screens keep clear of the bars
        // through the one safe-area handling on every phone.
        EdgeToEdge.enable(this);
    }
}
